// Writes the app's SVG icons into app/public/assets/. Most are Ionicons (MIT, from the installed
// `ionicons` package) recoloured; the flags, the status ring and the letter i are drawn here.
// Run: node app/assets-src/build-icons.mjs   (the output is committed beside this script's folder)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ionDir = fileURLToPath(new URL('../../node_modules/ionicons/dist/svg/', import.meta.url));
const outDir = fileURLToPath(new URL('../public/assets/', import.meta.url));

const GREY = '#5F6368';
const BLUE = '#2196F3'; // the theme's primary: selected tab icons
const BRAND = '#005DB9';

/** file name → [ionicon name, colour] */
const fromIonicons = {
  'apple.svg': ['logo-apple', '#000000'],
  'google.svg': ['logo-google', '#DB4437'],
  'facebook.svg': ['logo-facebook', '#1877F2'],
  'email.svg': ['mail-outline', GREY],
  'location-pin.svg': ['location', '#E53935'],
  'notification.svg': ['notifications-outline', GREY],
  'filter.svg': ['filter', GREY],
  'voice-recording.svg': ['mic', GREY],
  'desktop.svg': ['desktop-outline', GREY],
  'heart.svg': ['heart', '#E53935'],
  'key.svg': ['key-outline', GREY],
  'bell.svg': ['notifications', GREY],
  'data.svg': ['server-outline', GREY],
  'star.svg': ['star', '#FFB300'],
  'chat_main.svg': ['chatbubbles', BRAND],
  'headphones.svg': ['headset', GREY],
  'phone-call.svg': ['call', '#43A047'],
  'settings.svg': ['settings-outline', GREY],
  'camera.svg': ['camera', GREY],
  'backspace.svg': ['backspace-outline', GREY],
  'changing.svg': ['sync-outline', GREY],
  'palette.svg': ['color-palette-outline', GREY],
  'close.svg': ['close', GREY],
  'telephone.svg': ['call-outline', GREY],
  'selected_telephones.svg': ['call', BLUE],
  'language.svg': ['language-outline', GREY],
  'edit.svg': ['create-outline', BRAND],
  'video-call.svg': ['videocam', GREY],
  'chats.svg': ['chatbubbles-outline', GREY],
  'selected_chat.svg': ['chatbubbles', BLUE],
  'selected_settings.svg': ['settings', BLUE],
  'user.svg': ['person', '#9E9E9E'],
};

function recolour(svg, colour) {
  return svg.replace(/<svg ([^>]*?)class="ionicon"([^>]*)>/, (_m, before, after) => {
    const attrs = `${before}${after}`;
    // Outline icons already say fill="none" on the root; a second fill would be malformed.
    const fill = /\sfill=/.test(` ${attrs}`) ? '' : ' fill="currentColor"';
    return `<svg ${before.trimEnd()} width="24" height="24"${fill} color="${colour}"${after}>`;
  }) + '\n';
}

const drawn = {
  // Union flag, 60×30 in the flag's own proportions.
  'united-kingdom.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 30" width="48" height="24">
<clipPath id="s"><path d="M0 0v30h60V0z"/></clipPath>
<clipPath id="t"><path d="M30 15h30v15zv15H0zH0V0zV0h30z"/></clipPath>
<g clip-path="url(#s)">
<path d="M0 0v30h60V0z" fill="#012169"/>
<path d="M0 0l60 30m0-30L0 30" stroke="#fff" stroke-width="6"/>
<path d="M0 0l60 30m0-30L0 30" clip-path="url(#t)" stroke="#C8102E" stroke-width="4"/>
<path d="M30 0v30M0 15h60" stroke="#fff" stroke-width="10"/>
<path d="M30 0v30M0 15h60" stroke="#C8102E" stroke-width="6"/>
</g></svg>
`,
  // Green field with crescent and star, white band at the hoist.
  'pakistan.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 24" width="36" height="24">
<rect width="36" height="24" fill="#01411C"/>
<rect width="9" height="24" fill="#fff"/>
<circle cx="22.5" cy="12" r="6.3" fill="#fff"/>
<circle cx="24.3" cy="10.4" r="5.5" fill="#01411C"/>
<path fill="#fff" d="M26.9 7.1l.63 1.94h2.04l-1.65 1.2.63 1.94-1.65-1.2-1.65 1.2.63-1.94-1.65-1.2h2.04z"/>
</svg>
`,
  // A round badge with the letter i (information).
  'iletter.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
<circle cx="12" cy="12" r="11" fill="${BRAND}"/>
<circle cx="12" cy="7" r="1.6" fill="#fff"/>
<rect x="10.6" y="10" width="2.8" height="8" rx="1.2" fill="#fff"/>
</svg>
`,
  // The status ring: a circle broken into arcs around a dot.
  'status.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${GREY}" stroke-width="2" stroke-linecap="round">
<circle cx="12" cy="12" r="9.5" stroke-dasharray="12.4 2.5"/>
<circle cx="12" cy="12" r="4" fill="${GREY}" stroke="none"/>
</svg>
`,
};

mkdirSync(outDir, { recursive: true });
for (const [file, [name, colour]] of Object.entries(fromIonicons)) {
  const svg = readFileSync(join(ionDir, `${name}.svg`), 'utf8');
  writeFileSync(join(outDir, file), recolour(svg, colour));
}
for (const [file, svg] of Object.entries(drawn)) writeFileSync(join(outDir, file), svg);
console.log(`wrote ${Object.keys(fromIonicons).length + Object.keys(drawn).length} icons to ${outDir}`);
