// The record of a message thread as the message-window reader builds it from the page's items.

export type FlowEntry = 'S' | 'E';

/** One message item as the page shows it: own or the other person's, its name and text (trimmed). */
export interface ThreadItem {
  own: boolean;
  name: string;
  text: string;
}

export interface ThreadAnalysis {
  totalMessages: number;
  senderMessages: number;
  receiverMessages: number;
  messageFlow: FlowEntry[];
  senderName: string | null;
  receiverName: string | null;
  chatHistory?: string;
  debug: { hasList: boolean; events: number };
  found?: true;
}

export interface ThreadFailure {
  error: string;
}

export type ThreadAnswer = ThreadAnalysis | ThreadFailure;

export const SENDER_FALLBACK_NAME = 'Absender';
export const RECEIVER_FALLBACK_NAME = 'Empfänger';

/** A conversation without a message list (a new one): found, nothing in it. */
export function emptyConversation(): ThreadAnalysis {
  return {
    found: true,
    totalMessages: 0,
    senderMessages: 0,
    receiverMessages: 0,
    messageFlow: [],
    senderName: null,
    receiverName: null,
    debug: { hasList: false, events: 0 },
  };
}

/** The analysis of a message list's items in page order. */
export function analyzeThreadItems(items: readonly ThreadItem[]): ThreadAnalysis {
  const out: ThreadAnalysis = {
    totalMessages: items.length,
    senderMessages: 0,
    receiverMessages: 0,
    messageFlow: [],
    senderName: null,
    receiverName: null,
    debug: { hasList: true, events: items.length },
  };
  if (items.length === 0) return out;
  const lines: string[] = [];
  for (const item of items) {
    const name = item.name || (item.own ? SENDER_FALLBACK_NAME : RECEIVER_FALLBACK_NAME);
    if (item.own) {
      out.senderMessages += 1;
      out.senderName = name;
    } else {
      out.receiverMessages += 1;
      out.receiverName = name;
    }
    out.messageFlow.push(item.own ? 'S' : 'E');
    if (item.text) lines.push(`${name}: ${item.text}`);
  }
  out.chatHistory = lines.join('\n');
  return out;
}

export function threadSummaryLine(a: ThreadAnalysis): string {
  return `📬 Messages=${a.totalMessages} | Flow=[${a.messageFlow.join(', ')}] (Absender: ${a.senderMessages}, Empfänger: ${a.receiverMessages})`;
}
