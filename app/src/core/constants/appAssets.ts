// The app's bundled icons and images, and the icon preload that start-up runs.
import { assetUrl, svgPictureCache, type SvgPictureCache } from '../../platform/ui/svgCache';

/** The icons loaded into the picture cache at start, in this order. */
export const PRELOADED_SVG_PATHS = [
  'assets/apple.svg',
  'assets/google.svg',
  'assets/facebook.svg',
  'assets/email.svg',
  'assets/location-pin.svg',
  'assets/notification.svg',
  'assets/filter.svg',
  'assets/voice-recording.svg',
  'assets/desktop.svg',
  'assets/united-kingdom.svg',
  'assets/pakistan.svg',
  'assets/iletter.svg',
  'assets/heart.svg',
  'assets/key.svg',
  'assets/bell.svg',
  'assets/data.svg',
  'assets/star.svg',
  'assets/chat_main.svg',
  'assets/headphones.svg',
  'assets/status.svg',
  'assets/phone-call.svg',
  'assets/settings.svg',
  'assets/camera.svg',
  'assets/backspace.svg',
  'assets/changing.svg',
  'assets/palette.svg',
  'assets/close.svg',
  'assets/telephone.svg',
  'assets/selected_telephones.svg',
  'assets/language.svg',
  'assets/edit.svg',
  'assets/video-call.svg',
] as const;

/** Other assets the shared controls draw. */
export const KitAssets = {
  userDefault: 'assets/images/userdefault.png',
  appLogo: 'assets/images/appstore.png',
  user: 'assets/user.svg',
  userPng: 'assets/images/user.png',
  welcome: 'assets/dash.jpg',
  edit: 'assets/edit.svg',
  selectedChat: 'assets/selected_chat.svg',
  chats: 'assets/chats.svg',
  selectedTelephones: 'assets/selected_telephones.svg',
  telephone: 'assets/telephone.svg',
  selectedSettings: 'assets/selected_settings.svg',
  settings: 'assets/settings.svg',
} as const;

/**
 * Starts loading every preloaded icon into the picture cache and completes once all loads have
 * been started; the loads themselves finish in the background.
 */
export async function preloadIcons(cache: SvgPictureCache = svgPictureCache): Promise<void> {
  for (const path of PRELOADED_SVG_PATHS) cache.preload(assetUrl(path));
}

export const AppAssets = {
  preloadSVGs: preloadIcons,
} as const;
