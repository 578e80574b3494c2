// Page settings, fixed at build time (the page reads no environment of its own).

const DEFAULT_SHARE_SITE_URL = 'https://velmora.app';

export const SHARE_SITE_URL: string =
  (typeof __VELMORA_SHARE_SITE_URL__ === 'string' && __VELMORA_SHARE_SITE_URL__) || DEFAULT_SHARE_SITE_URL;

/** The link that lets someone find this profile on the share web site. */
export function profileShareLink(publicKey: string, site: string = SHARE_SITE_URL): string {
  return `${site.replace(/\/+$/, '')}/u/${publicKey}`;
}
