// The toast pieces, loaded on first use so that the first screen does not wait for them.
export { showToast, showLoadingToast, type ToastWrapperInstance } from 'vant';
// Style sheets one by one: the bundled ones bring the icon font, which no toast of ours shows.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
