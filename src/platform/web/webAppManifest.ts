/** The name of the meta element in which the build leaves the manifest's address instead of its link. */
export const PENDING_MANIFEST_META = 'orvela-web-app-manifest'
/** The manifest is announced this long after the page has loaded. */
export const MANIFEST_AFTER_LOAD_MS = 2000

/**
 * Links the web app manifest whose address the build left in the page. A browser fetches a linked manifest and its
 * install icons (about 18 KB) at once, which on a first visit shares the slow link with the first screen's code and
 * answers; installing is never that urgent, so the link comes only a while after the page has loaded.
 */
export function announceWebAppManifest(doc: Document = document): void {
  const pending = doc.querySelector<HTMLMetaElement>(`meta[name="${PENDING_MANIFEST_META}"]`)
  if (!pending || doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = pending.content
  doc.head.append(link)
}

export function announceWebAppManifestAfterLoad(): void {
  const later = () => setTimeout(() => announceWebAppManifest(), MANIFEST_AFTER_LOAD_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
