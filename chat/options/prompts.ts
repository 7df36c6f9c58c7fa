import { msg } from '@lingui/core/macro';

/** Asks the model host to name a chat; sent as the last user message after the conversation. */
export const chatTitlePrompt = msg`Create a concise, 3-5 word phrase with an emoji as a title for this chat. Suitable Emojis for the summary can be used to enhance understanding but avoid quotation marks or special formatting. Respond in a language of our conversation. RESPOND ONLY WITH THE TITLE TEXT.

Examples of titles:
📉 Stock Market Trends
🍪 Perfect Chocolate Chip Recipe
Evolution of Music Streaming
Remote Work Productivity Tips
Artificial Intelligence in Healthcare
🎮 Video Game Development Insights`;

/** Asks the model host for follow-up questions; sent after the last messages of the chat. */
export const chatFollowupQuestionsPrompt = msg`Generate a concise, 3-5 word follow-up questions from a user for this chat. Respond in a language of our conversation. RESPOND ONLY WITH THE QUESTIONS TEXT.`;
