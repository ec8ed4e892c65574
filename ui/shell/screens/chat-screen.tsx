/*
 * Draws the chat page as a titled frame around a fixed empty-state box; it takes no props, reads
 * no store and holds no state.
 */
import { MessageSquare } from 'lucide-react';
import { EmptyState } from '../components/empty-state.js';
import { PageFrame } from '../components/page-frame.js';

export function ChatScreen() {
  return (
    <PageFrame title="AI Chat" description="Ask questions about a meeting or talk things through in general.">
      <EmptyState
        icon={MessageSquare}
        title="No conversations yet"
        description="Chats with your language model about a meeting, or in general, will be listed here."
      />
    </PageFrame>
  );
}
