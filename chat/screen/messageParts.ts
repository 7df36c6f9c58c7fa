// What draws a chat's messages: the list and its rows, with the Markdown renderer beneath them.
// On the web they come in a chunk of their own (./messagePartsLoader.web.ts).
export { MessageList } from './MessageList';
export { MessageListItem } from '@/chat/messages/MessageListItem';
