/**
 * The pages and dialogs of src/work.ts's first part in one module, so that they arrive as one
 * chunk (with what they share with the later part in another) instead of some thirty small
 * files, each of which would wait for a free connection on a slow line. The main screen comes
 * beside it in a file of its own (src/work.ts).
 */
import './orders/orders-page';
import './screens/info/work-page';
import './dialogs/common-dialogs';
import './dialogs/order-dialogs';
import './dialogs/side-route-prompt';
import './dialogs/driver-card';
