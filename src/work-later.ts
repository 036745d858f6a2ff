/** The pages and dialogs of src/work.ts's later part in one module, so that they arrive as one chunk. */
import './screens/settings/settings-page';
import './orders/orders-detail-data';
import './chat/chat-driver-page';
import './dialogs/quick-messages';
import './dialogs/edit-photo';
