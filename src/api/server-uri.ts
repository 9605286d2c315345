// The server base address is a build setting (SERVER_URI). Passwords travel to it, so a build
// refuses any address that is not https, except a loopback one (the development server). The
// page's Content-Security-Policy then lets the app reach that origin and show its pictures.

export class ServerUriError extends Error {
  override name = 'ServerUriError';
}

export interface ServerSetting {
  /** The base address, ending in "/"; empty: the app's own origin. */
  uri: string;
  /** The origin to allow beside the app's own; undefined when the app's own origin serves. */
  origin: string | undefined;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Checks the setting; throws a ServerUriError saying what is wrong. */
export function checkServerUri(value: string | undefined): ServerSetting {
  if (value === undefined || value === '') return { uri: '', origin: undefined };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServerUriError(`SERVER_URI "${value}" is not an address`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) {
    throw new ServerUriError(
      `SERVER_URI "${value}" must be an https address: passwords are sent to it (only a loopback address such as http://127.0.0.1:8904/ may use http)`,
    );
  }
  if (url.username || url.password)
    throw new ServerUriError('SERVER_URI must not carry a user name or password');
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new ServerUriError(`SERVER_URI "${value}" must not have a query or a fragment`);
  }
  if (!url.pathname.endsWith('/')) throw new ServerUriError(`SERVER_URI "${value}" must end in "/"`);
  return { uri: url.href, origin: url.origin };
}

/** Adds the origin to the connect-src and img-src directives of a Content-Security-Policy. */
export function allowServerOrigin(policy: string, origin: string | undefined): string {
  if (!origin) return policy;
  let found = 0;
  const widened = policy.replace(
    /(^|;)(\s*)(connect-src|img-src)([^;]*)/g,
    (_all, start, space, name, sources) => {
      found++;
      return `${start}${space}${name}${sources.trimEnd()} ${origin}`;
    },
  );
  if (found !== 2) throw new ServerUriError('The page policy needs a connect-src and an img-src directive');
  return widened;
}
