import md5 from 'blueimp-md5'
import type { Http, UploadProgress, UploadResponse } from '@/platform/platform'
import { contract, UPLOAD_PIC_PATH, type Contract, type DataOf, type Envelope, type OpName, type ParamsOf } from './contract'
import type { PersistedKeys } from './keys'
import type { LastAnswers } from './lastAnswers'

/** The message of the service that ends a login. */
export const RELOGIN_MESSAGE = '请重新登录'

/** An envelope the client makes itself when no usable answer arrived (network failure, time-out, not an envelope). */
export interface NoAnswer extends Envelope<undefined> {
  status: 0
  /** What went wrong, for the debug console only. */
  error: string
  /** No answer arrived at all (no network, time-out); missing when an answer came that was no envelope. */
  unreachable?: true
}

export type Answer<D> = Envelope<D> | NoAnswer

export interface CommonParams {
  api_token: string
  client_id: 1
  is_time: 1
  token: string
}

/** Per-call options of a typed operation. */
export interface CallOptions {
  /** Shows no toast for a refusal, whatever the operation's own flag (a save the learner did not ask for). */
  quiet?: boolean
  /** The request outlives the page (a save sent as the page is hidden or closed). */
  keepalive?: boolean
}

export type Operations = {
  [N in OpName]: (params?: ParamsOf<N>, options?: CallOptions) => Promise<Answer<DataOf<N>>>
}

export interface ServiceClientDeps {
  http: Http
  keys: PersistedKeys
  toast(text: string): void
  /** The forced re-login: every persisted key is already cleared when this runs. */
  relaunchToLogin(): void
  serverApi: string
  secretKey: string
  timeoutMs: number
  /** Where the reads the app opens with keep their last good answers, handed out when no answer arrives. */
  lastAnswers: LastAnswers
}

export interface ServiceClient {
  api: Operations
  request<D = unknown>(path: string, params?: object, method?: 'POST' | 'GET', silent?: 0 | 1, options?: { keepalive?: boolean }): Promise<Answer<D>>
  /** Uploads one picture; resolves with the platform's upload answer, or undefined when the upload fails. */
  uploadPic(filePath: string, name: string, onProgress?: (progress: UploadProgress) => void): Promise<UploadResponse | undefined>
  returnCommonParams(path?: string): CommonParams
  lastAnswers: LastAnswers
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'status' in value
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  // The signature depends on the path alone, so each path is hashed once.
  const signatures = new Map<string, string>()
  const sign = (path: string) => {
    let signature = signatures.get(path)
    if (signature === undefined) {
      signature = md5(path + deps.secretKey)
      signatures.set(path, signature)
    }
    return signature
  }

  const returnCommonParams = (path = ''): CommonParams => ({
    api_token: sign(path),
    client_id: 1,
    is_time: 1,
    token: deps.keys.get('token'),
  })

  const authorization = () => ({ Authorization: deps.keys.get('acesstoken') })

  async function request<D = unknown>(
    path: string,
    params: object = {},
    method: 'POST' | 'GET' = 'POST',
    silent: 0 | 1 = 1,
    options: { keepalive?: boolean } = {},
  ): Promise<Answer<D>> {
    const body = { ...params, ...returnCommonParams(path) }
    let envelope: unknown
    try {
      const response = await deps.http.request({
        url: deps.serverApi + path,
        method,
        headers: { ...authorization(), 'Content-Type': 'application/json' },
        body,
        timeoutMs: deps.timeoutMs,
        ...(options.keepalive ? { keepalive: true } : {}),
      })
      envelope = response.data
    } catch (error) {
      return { status: 0, mess: '', data: undefined, error: String(error), unreachable: true }
    }
    if (!isEnvelope(envelope)) return { status: 0, mess: '', data: undefined, error: `not an envelope: ${path}` }
    deps.lastAnswers.answered()
    if (envelope.status === 400) {
      const mess = typeof envelope.mess === 'string' ? envelope.mess : ''
      if (silent === 1 && mess) deps.toast(mess)
      if (mess.includes(RELOGIN_MESSAGE)) {
        deps.keys.clearAll()
        deps.relaunchToLogin()
      }
    }
    return envelope as Envelope<D>
  }

  async function uploadPic(filePath: string, name: string, onProgress?: (progress: UploadProgress) => void): Promise<UploadResponse | undefined> {
    const common = returnCommonParams(UPLOAD_PIC_PATH)
    try {
      return await deps.http.upload({
        url: deps.serverApi + UPLOAD_PIC_PATH,
        filePath,
        fileField: 'file',
        headers: authorization(),
        formData: { api_token: common.api_token, client_id: 1, token: common.token, is_time: 1, name },
        timeoutMs: deps.timeoutMs,
        onProgress,
      })
    } catch {
      return undefined
    }
  }

  const api = {} as Record<string, (params?: object, options?: CallOptions) => Promise<Answer<unknown>>>
  for (const [name, def] of Object.entries(contract as Contract)) {
    const op = name as OpName
    api[name] = async (params = {}, options) => {
      const answer = await request(def.path, params, 'POST', options?.quiet ? 0 : def.silent, { keepalive: options?.keepalive })
      // Only a read that got no answer at all falls back on the last one; a refusal is shown as it came.
      if (answer.status === 0 && 'unreachable' in answer) return deps.lastAnswers.recall(op, params)?.envelope ?? answer
      deps.lastAnswers.remember(op, params, answer)
      return answer
    }
  }

  return { api: api as Operations, request, uploadPic, returnCommonParams, lastAnswers: deps.lastAnswers }
}
