/**
 * Keeps the main tabs' loading text as a read-only literal.
 */
export const MainTabsTexts = {
  loading: 'Loading contacts...',
} as const;
