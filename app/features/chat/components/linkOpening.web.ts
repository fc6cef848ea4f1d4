// In a browser a link is a real anchor opened in a new tab, with no hold on this page (noopener) and no
// referrer: the browser shows the address before it is followed.
export function linkProps(url: string): object {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
