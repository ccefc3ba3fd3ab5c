/** The answering screen's route query: built in one place by every screen that opens it, read in one place by it. */
import { routeUrl, type Query, type RouteUrl } from '@/app/pages'

export const DATI_ROUTE = 'pagesB/exercise/datiPage'

type Id = number | string

/** What a screen hands the answering screen. */
export interface DatiQuery {
  /** 1 chapter practice, 2 past papers, 3 mock contest, 4 daily exercise. */
  way: number | string
  /** The unit, category or paper's unit the list belongs to. */
  id: Id
  type: Id
  /** Position of the first question shown. */
  num: number | string
  paperid?: Id
  minute?: number | string
  /** Replays a book: the wrong-answer, favourite or note book (its entry handed over under its key). */
  iscuoti?: 1
  iscollect?: 1
  isnote?: 1
  /** The report's "错题解析": explanations of the ids handed over under `collectObj`. */
  isjiexi?: 1
  catetkid?: Id
  /** The category's review: its questions due today (`id` the category), judged as in chapter practice. */
  isreview?: 1
}

/** The URL of the answering screen. */
export function datiUrl(query: DatiQuery): RouteUrl {
  return routeUrl(DATI_ROUTE, { ...query })
}

/** The answering screen's route, decoded: route parameters travel as text. */
export interface DatiRoute {
  way: number
  juanid: Id
  juantype: Id
  num: number
  /** The paper of a past paper, a mock contest or a favourites replay of a report; 0 for none. */
  paperId: Id
  /** A paper's time in minutes; 0 for practice. */
  minute: number
  iscuoti: 0 | 1
  iscollect: 0 | 1
  isnote: 0 | 1
  isjiexi: 0 | 1
  catetkid: Id
  isreview: 0 | 1
}

const flag = (value: string | undefined): 0 | 1 => (Number(value) === 1 ? 1 : 0)

export function parseDatiQuery(query: Query): DatiRoute {
  const way = Number(query.way) || 0
  const paper = way === 2 || way === 3
  const iscollect = flag(query.iscollect)
  const isjiexi = flag(query.isjiexi)
  return {
    way,
    juanid: query.id ?? 0,
    juantype: query.type ?? 0,
    num: Number(query.num) || 0,
    paperId: paper || iscollect === 1 ? (query.paperid ?? 0) : 0,
    minute: paper ? Number(query.minute) || 0 : 0,
    iscuoti: flag(query.iscuoti),
    iscollect,
    isnote: flag(query.isnote),
    isjiexi,
    catetkid: isjiexi === 1 ? (query.catetkid ?? 0) : 0,
    isreview: way === 1 ? flag(query.isreview) : 0,
  }
}
