/**
 * What the content server is told when the phone cannot name the app's version code. Apart from
 * AppVersion because the launch screen sends it too (the build writes it into index.html).
 */
export const fallbackVersionCode = '30201';
