/*
 * Checks both directions of the answering screen's route: parseDatiQuery on hand-written text
 * queries, then datiUrl followed by parseDatiQuery on its own output. The table expects partial
 * objects, so a field a row does not list is not checked there. No screen is opened; both
 * functions are called directly.
 */
import { describe, expect, it } from 'vitest'
import { datiUrl, parseDatiQuery } from './datiQuery'

describe('pagesB/exercise/datiQuery', () => {
  // In the last row 'x' and '-' become NaN and fall back to 0, and iscuoti '2' gives 0 because a
  // flag is set by 1 alone.
  it.each([
    ['chapter practice', { way: '1', id: '5', type: '2', num: '3' }, { way: 1, juanid: '5', juantype: '2', num: 3, paperId: 0, minute: 0 }],
    ['a past paper', { way: '2', id: '5', type: '1', num: '0', paperid: '31', minute: '90' }, { way: 2, paperId: '31', minute: 90 }],
    ['a mock contest without minutes', { way: '3', id: '5', type: '1', paperid: '9' }, { way: 3, paperId: '9', minute: 0, num: 0 }],
    ['daily exercise, whose paper and minutes are ignored', { way: '4', id: '5', type: '1', paperid: '9', minute: '30' }, { way: 4, paperId: 0, minute: 0 }],
    ['a report replay of favourites', { way: '3', id: '5', type: '1', paperid: '9', iscollect: '1', isjiexi: '1', catetkid: '77' }, { iscollect: 1, isjiexi: 1, catetkid: '77', paperId: '9' }],
    ['favourites of chapter practice, which keep their paper', { way: '1', id: '5', type: '1', paperid: '4', iscollect: '1' }, { iscollect: 1, paperId: '4', catetkid: 0 }],
    ['the wrong-answer book', { way: '1', id: '5', type: '1', iscuoti: '1' }, { iscuoti: 1, iscollect: 0, isnote: 0, isjiexi: 0 }],
    ['nonsense', { way: 'x', num: '-', iscuoti: '2' }, { way: 0, juanid: 0, juantype: 0, num: 0, iscuoti: 0 }],
  ])('should decode the route of %s', (_case, query, expected) => {
    expect(parseDatiQuery(query)).toMatchObject(expected)
  })

  it('should build the URL that decodes to the same route, leaving out what is not given', () => {
    const url = datiUrl({ way: 2, id: 101, type: 1, num: 4, paperid: 31, minute: 90, iscollect: undefined })
    // The exact text matters for iscollect: a written "undefined" would still decode to 0, so the
    // decoding below would not notice it.
    expect(url).toBe('pagesB/exercise/datiPage?way=2&id=101&type=1&num=4&paperid=31&minute=90')
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]))
    expect(parseDatiQuery(query)).toMatchObject({ way: 2, juanid: '101', num: 4, paperId: '31', minute: 90 })
  })
})
