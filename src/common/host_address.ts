/** Host names and IP addresses as typed into the console's address fields (pure: no lookup, no socket). */

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** A plain IPv6 address (no brackets, no zone). */
export function isIPv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const all = halves.flatMap(groups);
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (/^[0-9A-Fa-f]{1,4}$/.test(g)) count += 1;
    else if (i === all.length - 1 && isIPv4(g)) count += 2;
    else return false;
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/** 4 or 6 for an IP address, 0 for anything else. */
export function ipVersion(text: string): 0 | 4 | 6 {
  return isIPv4(text) ? 4 : isIPv6(text) ? 6 : 0;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name (letters, digits, dashes, dots) or an IP address. */
export function isHost(text: string): boolean {
  if (ipVersion(text) !== 0) return true;
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split('.').every((l) => LABEL.test(l)) && !/^[\d.]+$/.test(name);
}

/**
 * Why a text is no engine host, or null when it is one: a host name or an
 * IP address only, no scheme, path, port or user. The empty text passes (an
 * empty host is stored as it is; the connect then fails and says so).
 */
export function engineHostError(text: string): string | null {
  const h = text.trim();
  if (h === '' || isHost(h)) return null;
  return 'Enter only the PC\'s host name or address (no "http://", port, path or user)';
}
