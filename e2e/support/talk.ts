// Conversations written from Node by a test account, through the app's own service over its cloud.
import { quietUi } from '../../server/testing/kit';
import { ConversationProvider } from '../../src/services/conversation-provider';
import type { Account } from './accounts';

export const talkOf = (who: Account): ConversationProvider => new ConversationProvider(who.cloud, quietUi);
