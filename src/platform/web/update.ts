import type { UpdatePackage } from '../platform'

export const webUpdate: UpdatePackage = {
  // A resource package is the new web build, already served by the same origin: it only has to arrive.
  install: async (filePath) => {
    const { fileStore } = await import('./fileStore')
    if (!(await fileStore.get(filePath))) throw new Error('package missing')
    await fileStore.remove(filePath)
  },
  restart: () => location.reload(),
  openUrl: (url) => void window.open(url, '_blank', 'noopener'),
}
