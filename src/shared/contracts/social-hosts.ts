// Domains that never serve as a company's own website: social and professional networks and their short
// links, messaging, video, publishing, question-and-answer and photo platforms, code hosting with its page
// hosting, link-in-bio pages and employer reviews.

const socialHosts: ReadonlySet<string> = new Set([
  // professional and general social networks, with their short-link domains
  'linkedin.com',
  'lnkd.in',
  'xing.com',
  'facebook.com',
  'fb.com',
  'fb.me',
  'instagram.com',
  'twitter.com',
  'x.com',
  't.co',
  'tiktok.com',
  'threads.net',
  'pinterest.com',
  'reddit.com',
  'snapchat.com',
  // messaging and chat
  'whatsapp.com',
  'wa.me',
  'telegram.org',
  't.me',
  'discord.com',
  'discord.gg',
  'slack.com',
  // video and streaming
  'youtube.com',
  'youtu.be',
  'vimeo.com',
  'twitch.tv',
  // publishing
  'medium.com',
  'substack.com',
  'wordpress.com',
  'blogspot.com',
  'tumblr.com',
  // questions and answers, photos
  'quora.com',
  'stackoverflow.com',
  'flickr.com',
  'imgur.com',
  // code hosting and its page hosting
  'github.com',
  'github.io',
  'gitlab.com',
  'gitlab.io',
  'bitbucket.org',
  // link-in-bio pages
  'linktr.ee',
  'bio.link',
  // employer reviews
  'glassdoor.com',
  'kununu.com',
  'indeed.com',
  'comparably.com',
]);

/** The host, or a domain it belongs to on a label boundary, is one of `socialHosts`. */
export function isSocialHost(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let h = value.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === '') return false;
  for (;;) {
    if (socialHosts.has(h)) return true;
    const dot = h.indexOf('.');
    if (dot < 0) return false;
    h = h.slice(dot + 1);
  }
}
