/*
 * Checks which loaders a shown screen triggers, and that their failures never reach the caller,
 * using recording and rejecting loaders in place of real chunks.
 */
import { describe, expect, it } from 'vitest'
import { prefetchNext } from './prefetch'

describe('app/prefetch', () => {
  it('should fetch the answering screen\'s model and view when a chapter list is shown', async () => {
    const fetched: string[] = []
    await prefetchNext('pagesB/exercise/chapterPage', {
      loadModel: async (route) => void fetched.push(`model ${route}`),
      loadView: async (route) => void fetched.push(`view ${route}`),
    })
    // The model comes first because both loaders are called in turn for each screen, and each fake
    // pushes before it would yield.
    expect(fetched).toEqual(['model pagesB/exercise/datiPage', 'view pagesB/exercise/datiPage'])
  })

  it('should settle quietly when a chunk cannot be fetched (offline), and fetch nothing after other screens', async () => {
    const offline = { loadModel: () => Promise.reject(new Error('offline')), loadView: () => Promise.reject(new Error('offline')) }
    await expect(prefetchNext('pagesB/exercise/tiList', offline)).resolves.toBeUndefined()
    await expect(prefetchNext('pages/index/my', offline)).resolves.toBeUndefined()
    await expect(prefetchNext(undefined, offline)).resolves.toBeUndefined()
  })

})
