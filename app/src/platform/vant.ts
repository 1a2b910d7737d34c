// Vant's styles, each named once, and the controls that pages and components show. A page asks
// this module for a control and gets its looks; the overlays that platform/ opens (dialog, picture
// preview, choice sheet) load their code when first needed, together with this module. Vant's own
// per-control style entries would bring its icon font as well, which nothing here shows and the
// content policy refuses.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/circle/index.css'
import 'vant/es/notice-bar/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

/** The controls, under the names their templates use. */
export {
  Button as VanButton,
  Circle as VanCircle,
  NoticeBar as VanNoticeBar,
  Swipe as VanSwipe,
  SwipeItem as VanSwipeItem,
  Tab as VanTab,
  Tabs as VanTabs,
} from 'vant'

/** Vant's toast and loading indicator: one instance, so a toast replaces the indicator. */
export { closeToast, setToastDefaultOptions, showLoadingToast, showToast, type ToastOptions } from 'vant'
