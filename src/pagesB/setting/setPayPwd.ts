import { defineScreen } from '@/app/screen'
import { createPasswordScreen, PAY_PASSWORD } from './setLoginPwd'

/** Setting the six-digit payment password that guards withdrawals; the twin of the login-password screen. */
export default defineScreen((ctx) => createPasswordScreen(ctx, PAY_PASSWORD))
