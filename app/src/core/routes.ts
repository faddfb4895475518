// The names of the routes screens reach each other by (the root screen registers their builders),
// so a screen never imports the screen it leads to.
export const RouteNames = {
  requestVerificationCode: '/request_verification_code',
  completeProfile: 'CompleteProfile',
  notificationPermission: 'QuelmarNotificationPermissionScreen',
} as const;
