// The toast and dialog pieces, loaded on first use so that the first screen does not wait for them.
export { showToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog, type ToastWrapperInstance } from 'vant';
// Style sheets one by one: the bundled ones bring the icon font, which no toast or dialog of ours shows.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
