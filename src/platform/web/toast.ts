// Vant's toast, fetched with the first toast or loading, or once the first screen is in (src/platform/web/afterFirstScreen.ts):
// no first screen draws one.
import 'vant/es/toast/style'
export { closeToast, showLoadingToast, showToast } from 'vant'
