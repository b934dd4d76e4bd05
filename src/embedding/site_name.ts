// The part of an origin a person must read to know whose site it is: its
// registrable domain ("example.com" of "https://pos.example.com:8443"), the
// name its owner bought. Anything can be put in front of it
// ("https://pos.example.com.aaaa.evil.net" belongs to evil.net), so the
// allow question shows this part first and large, then the whole origin.
//
// The rule, without the public-suffix list: the last two labels of the host,
// or the last three when the last two are a suffix under which anyone can
// register (MULTI_LABEL_SUFFIXES: the common country second levels and
// shared hosting domains). A suffix that is not on the list shows as its
// last two labels (a site under "example.gob.xx" shows as "gob.xx"): the
// whole origin, always shown below, is the reference. IP addresses and
// single-label hosts ("localhost") are their own domain. Hosts are shown as
// the browser reports them: an international name in its xn-- form, which
// no look-alike letter can imitate.

/** Suffixes of two labels or more that people register under; the last three labels then name the site. */
const MULTI_LABEL_SUFFIXES = new Set([
  // Country second levels in common use.
  'co.uk',
  'org.uk',
  'ac.uk',
  'gov.uk',
  'com.ar',
  'com.bo',
  'com.br',
  'com.co',
  'com.do',
  'com.ec',
  'com.gt',
  'com.mx',
  'com.pa',
  'com.pe',
  'com.py',
  'com.sv',
  'com.uy',
  'com.ve',
  'com.es',
  'org.es',
  'nom.es',
  'gob.es',
  'gob.mx',
  'gob.ar',
  'com.au',
  'net.au',
  'org.au',
  'co.nz',
  'co.jp',
  'ne.jp',
  'or.jp',
  'co.kr',
  'co.in',
  'co.za',
  'co.il',
  'com.cn',
  'com.hk',
  'com.sg',
  'com.tr',
  'com.tw',
  // Shared hosting: every customer is a site of its own under these.
  'github.io',
  'gitlab.io',
  'netlify.app',
  'vercel.app',
  'pages.dev',
  'workers.dev',
  'web.app',
  'firebaseapp.com',
  'herokuapp.com',
  'azurewebsites.net',
  'cloudfront.net',
  'appspot.com',
  'blogspot.com',
  'onrender.com',
  'fly.dev',
  'ngrok.io',
  'ngrok-free.app',
]);

export interface OriginParts {
  /** What comes before the domain: the scheme, "//" and any lower labels with their dot. */
  readonly before: string;
  /** The registrable domain (or the whole host where there is none). */
  readonly domain: string;
  /** What comes after: ":port", or nothing. */
  readonly after: string;
}

function isIpHost(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** The registrable domain of a host as a browser spells it (lower case, xn-- for international names). */
export function registrableDomain(host: string): string {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (isIpHost(name)) return name;
  const labels = name.split('.');
  if (labels.length <= 2) return name;
  const lastTwo = labels.slice(-2).join('.');
  const keep = MULTI_LABEL_SUFFIXES.has(lastTwo) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/** The origin cut where its domain starts and ends: the three parts joined are the origin. */
export function originParts(origin: string): OriginParts {
  const url = new URL(origin);
  const host = url.hostname;
  const domain = registrableDomain(host);
  const start = `${url.protocol}//`;
  const lower = host.slice(0, host.length - domain.length - (host.endsWith('.') ? 1 : 0));
  const after = origin.slice(start.length + host.length);
  return { before: start + lower, domain, after: host.endsWith('.') ? `.${after}` : after };
}
