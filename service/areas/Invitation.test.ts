/*
 * Follows one learner through a demo-mode service: the picture address is taken from readprofile
 * and fetched while the account is open, then the account is closed with zhuxiao and the same kind
 * of request must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

describe('service/areas/Invitation', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  it('should draw the invitation picture the profile names, and none for a closed account or another name', async () => {
    const learner = await service.learner()
    const { qrcodeurl } = (await service.call('readprofile', {}, learner.token)).data
    const picture = await fetch(qrcodeurl)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])

    await service.call('zhuxiao', {}, learner.token)
    // The first name is well formed and fails at the account lookup; the others fail the
    // digits-only pattern.
    for (const path of [`invite/qrcode/${learner.id}.png`, 'invite/qrcode/..%2Fsecret.png', 'invite/qrcode/abc.png']) {
      expect((await fetch(service.url + path)).status).toBe(404)
    }
  })
})
