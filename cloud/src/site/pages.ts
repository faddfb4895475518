// The placeholder terms and privacy pages. A deployment points siteUrl at its real site; until
// then the cloud answers these so the app's links and its terms frame have something to show.
export interface SitePage {
  /**
   * Registered as the GET route exactly as written, so it begins with a slash.
   */
  path: string;
  title: string;
  /**
   * Plain text: each entry becomes one paragraph element, and markup in it would show as
   * characters.
   */
  paragraphs: string[];
}

export const SITE_PAGES: readonly SitePage[] = [
  {
    path: '/terms.html',
    title: 'Terms and Conditions',
    paragraphs: [
      'These are placeholder terms for this Quelmar installation.',
      'The operator of this installation publishes its own terms here by setting the site address (siteUrl).',
      'By using Quelmar you agree to use it lawfully and to respect the people you talk to.',
    ],
  },
  {
    path: '/privacy.html',
    title: 'Privacy Policy',
    paragraphs: [
      'This is a placeholder privacy policy for this Quelmar installation.',
      'Your profile, your contacts\u2019 numbers that belong to registered users, and the messages and files you send are kept on this installation only to deliver them.',
      'Deleting your account in Settings removes your profile, your sign-in and your push registrations.',
    ],
  },
];

/**
 * One pass replaces all five characters, so the ampersand of an inserted entity is not escaped a
 * second time. The pattern and the map must list the same characters: one missing from the map
 * would come out as "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Title and paragraphs are escaped, the rest is fixed. Styles stay inline because the policy sent
 * with the page blocks external ones.
 */
export function renderPage(page: SitePage): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)}</title>`,
    '<style>body{font-family:system-ui,sans-serif;margin:16px;line-height:1.5;color:#222;background:transparent}h1{font-size:22px;color:#005DB9}</style>',
    '</head><body>',
    `<h1>${escapeHtml(page.title)}</h1>`,
    ...page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
    '</body></html>',
  ].join('\n');
}
