/*
 * Drives `filesFirst` with a fake network and a fake chunk loader, comparing the URLs fetched with
 * the chunks handed on. Each test builds its own network and passes `filesFirst` a fetch function
 * and a callback listing the files the page already holds. The returned `load` keeps its memory
 * between calls, so the tests call the same one repeatedly to see what is fetched again.
 */
import { describe, expect, it } from 'vitest'
import { filesFirst } from './chunkFiles'

const CHUNK = 'https://orvela.test/assets/TileGrid-a1.js'
const SHARED = 'https://orvela.test/assets/cell-b2.js'
const STYLE = 'https://orvela.test/assets/TileGrid-c3.css'
const ENTRY = 'https://orvela.test/assets/index-d4.js'

type Outcome = 'arrives' | 'fails' | 404

/** A network the test steers: each file's answer, the files asked for, and whether the chunk was handed on. */
function network(answers: Record<string, Outcome>) {
  const asked: string[] = []
  const fetchFile = async (url: string) => {
    asked.push(url)
    // A URL without an entry arrives, so a test lists just its failures.
    const outcome = answers[url] ?? 'arrives'
    if (outcome === 'fails') throw new TypeError('Failed to fetch')
    // A 404 resolves like a real `fetch`, so the loader has to look at the status itself.
    return new Response('export {}', { status: outcome === 404 ? 404 : 200 })
  }
  const loads: string[] = []
  const loadChunk = (name: string) => async () => {
    loads.push(name)
    return name
  }
  // `answers` is the very object `fetchFile` reads, so changing it steers later requests.
  return { answers, asked, fetchFile, loads, loadChunk }
}

describe('app/chunkFiles', () => {
  it.each<{ name: string; answers: Record<string, Outcome> }>([
    { name: 'the chunk itself cannot be fetched', answers: { [CHUNK]: 'fails' } },
    { name: 'a script it imports cannot be fetched', answers: { [SHARED]: 'fails' } },
    { name: 'its stylesheet cannot be fetched', answers: { [STYLE]: 'fails' } },
    { name: 'a file is answered with an error page', answers: { [SHARED]: 404 } },
  ])('should hand no file to the module loader when $name, and ask the network again on the next load', async ({ answers }) => {
    const net = network(answers)
    const load = filesFirst(net.fetchFile, () => [])
    await expect(load([CHUNK, SHARED, STYLE], net.loadChunk('grid'))).rejects.toThrow()
    expect(net.loads).toEqual([])

    for (const url of Object.keys(answers)) net.answers[url] = 'arrives'
    // Emptied in place, because `fetchFile` pushes to this same array.
    net.asked.length = 0
    await expect(load([CHUNK, SHARED, STYLE], net.loadChunk('grid'))).resolves.toBe('grid')
    // Files that arrived the first time are not requested again: after the 404 case, SHARED alone
    // is.
    expect(net.asked).toEqual(Object.keys(answers))
    expect(net.loads).toEqual(['grid'])
  })

  it('should fetch each file once across chunks and parallel loads, and leave the files the page asked for to the page', async () => {
    const net = network({})
    const load = filesFirst(net.fetchFile, () => [ENTRY])
    await Promise.all([load([CHUNK, ENTRY, SHARED], net.loadChunk('grid')), load([CHUNK, ENTRY], net.loadChunk('grid again'))])
    await load(['https://orvela.test/assets/shouji-e5.js', SHARED, ENTRY], net.loadChunk('screen'))
    expect(net.asked).toEqual([CHUNK, SHARED, 'https://orvela.test/assets/shouji-e5.js'])
    // Sorted because the two parallel loads may finish in either order.
    expect(net.loads.sort()).toEqual(['grid', 'grid again', 'screen'])
  })

  it('should ask the page for the files it holds at each load, so that a file it preloads later is not fetched beside it', async () => {
    const net = network({})
    const pageFiles = [ENTRY]
    const load = filesFirst(net.fetchFile, () => pageFiles)
    await load([CHUNK], net.loadChunk('grid'))
    // Changes the array the callback returns, after `load` was made.
    pageFiles.push(SHARED)
    await load([SHARED], net.loadChunk('screen'))
    expect(net.asked).toEqual([CHUNK])
  })
})
