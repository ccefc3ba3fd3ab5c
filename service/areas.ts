import type { Area } from './area'
import { accountArea } from './areas/Account'
import { adArea } from './areas/Ad'
import { articleArea, agreementRoutes } from './areas/Article'
import { categoryArea } from './areas/Category'
import { indexArea } from './areas/Index'
import { versionArea } from './areas/Version'

/** Every area of the service, in the order their tables and seeds are made. */
export const AREAS: Area[] = [accountArea, indexArea, adArea, versionArea, articleArea, categoryArea]

/** Routes that are not operations. */
export const ROUTES = [agreementRoutes]
