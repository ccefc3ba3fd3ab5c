import type { Area } from '../area'
import { accountArea } from './Account'
import { adArea } from './Ad'
import { articleArea, agreementRoutes } from './Article'
import { indexArea } from './Index'
import { versionArea } from './Version'

/** Every area of the service, in the order their tables and seeds are made. */
export const AREAS: Area[] = [accountArea, indexArea, adArea, versionArea, articleArea]

/** Routes that are not operations. */
export const ROUTES = [agreementRoutes]
