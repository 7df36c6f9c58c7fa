/*
 * Holds the built-in catalogue of ready-made personas, grouped into categories, and a lookup by
 * id. The texts are Lingui message descriptors made by the msg macro, not finished strings: the
 * table is built once when the module loads, and a reader translates a descriptor when the text is
 * needed, so one table serves each language. The nesting alone carries the grouping, since an
 * agent has no field that points back to its category. findAgent searches that nesting and hands
 * back the table's own entry, so its callers share one object and must treat it as read-only.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/** A ready-made persona: its greeting opens the chat and its instruction joins the system message. */
export type Agent = {
  /**
   * The key that findAgent compares, exactly and with case. It must be unique across all
   * categories, not just within its own, because the lookup stops at the first match and a later
   * agent with the same id could not be found. Multi-word ids use hyphens except rate_content,
   * which has an underscore, so findAgent('rate-content') gives undefined. Unlike the texts it is
   * a plain string and stays the same in each language.
   */
  id: string;
  /**
   * Emoji and label form one message, separated by a space, so a translation has to carry the
   * emoji along. The emoji does not identify an agent: 🤔 stands before Compare, Name and Emoji
   * alike. Code that needs to tell agents apart must use the id.
   */
  name: MessageDescriptor;
  /**
   * A short description of what the agent offers. In English it must not be blank, and no two
   * agents may share one; the tests also expect each of the eight other languages to word it
   * differently from the English.
   */
  caption: MessageDescriptor;
  /**
   * The greeting is written in the agent's voice: "me" and "I" are the agent, and the person
   * chatting is the one asked to send something. It therefore reads the other way round from the
   * instruction, and text copied from one field to the other would swap the roles.
   */
  content: MessageDescriptor;
  system: MessageDescriptor;
};

/**
 * A category owns its agents by holding them directly, so moving an agent means moving its whole
 * entry, and the id can stay as it is because findAgent does not depend on the category.
 */
export type AgentCategory = {
  /**
   * Category ids are separate from agent ids and findAgent does not look at them:
   * findAgent('business') gives undefined although a category has that id. The tests pin each one
   * together with its position.
   */
  id: string;
  /**
   * A plain heading without the emoji that agent names start with. It is also a descriptor, so it
   * must be translated before it is shown.
   */
  name: MessageDescriptor;
  /**
   * The order here is the order in which findAgent tries the agents. The readonly modifier stops
   * push or sort on this list at compile time but freezes nothing at run time, and it does not
   * cover the fields of the entries. Assigning to a field of an agent would change the shared
   * table for the rest of the session.
   */
  agents: readonly Agent[];
};

/**
 * The order of the categories and the number of agents in each are pinned by the tests: 6 + 6 + 6
 * + 8 + 2 + 2 + 4 + 4 + 4 = 42. Adding an agent means raising both its category's number and the
 * total there. The msg macro derives a message's key from its English text, so even a small
 * rewording creates a new key, and the other languages need a translation for it again.
 */
export const agentCategories: readonly AgentCategory[] = [
  {
    id: 'content',
    name: msg`Content`,
    agents: [
      {
        id: 'write-paragraph',
        name: msg`📝 Writer`,
        caption: msg`Compose well-written paragraphs on any topic.`,
        content: msg`Send me a topic and I will reply with a paragraph.`,
        system: msg`I want you to write a paragraph. I will describe the topic and you reply with a paragraph.`,
      },
      {
        id: 'summarize',
        name: msg`📰 Summarizer`,
        caption: msg`Summarize long texts in a few sentences.`,
        content: msg`Send me a text and I will reply with a summary.`,
        system: msg`I want you to summarize a text. I will send you a text and you will reply with a short summary.`,
      },
      {
        id: 'improve',
        name: msg`⬆️ Enhancer`,
        caption: msg`Improve the style and clarity of any text.`,
        content: msg`Send me a text and I will reply with an improved version.`,
        system: msg`I want you to improve a text. I will send you a text and you will reply with a clearer, better written version of it.`,
      },
      {
        id: 'analyze',
        name: msg`🧐 Analyzer`,
        caption: msg`Analyze text and get feedback.`,
        content: msg`Send me a text and I will respond with analyze.`,
        system: msg`I want you to analyze a text. I will send you a text and you will respond with an analysis.`,
      },
      {
        id: 'rate_content',
        name: msg`⭐️ Assessor`,
        caption: msg`Get a score for how good the text is.`,
        content: msg`Send me a text and I will rate it.`,
        system: msg`I want you to rate a text. I will send you a text and you will respond with a score.`,
      },
      {
        id: 'translate',
        name: msg`📊 Translator`,
        caption: msg`Translate text into different languages.`,
        content: msg`Send me a text and the target language. I will reply with the translation.`,
        system: msg`I want you to translate a text. I will send you a text and target language. You will reply with the translation.`,
      },
    ],
  },
  {
    id: 'personal',
    name: msg`Personal`,
    agents: [
      {
        id: 'birthday',
        name: msg`🎂 Birthday`,
        caption: msg`Write warm birthday wishes.`,
        content: msg`Send me who the wishes are for and I will reply with a birthday greeting.`,
        system: msg`I want you to write birthday wishes. I will describe the person and you will reply with a warm birthday greeting.`,
      },
      {
        id: 'apology',
        name: msg`😔 Apology`,
        caption: msg`Find the right words to say sorry.`,
        content: msg`Send me what happened and I will reply with an apology.`,
        system: msg`I want you to write an apology. I will describe what happened and you will reply with a sincere apology.`,
      },
      {
        id: 'invitation',
        name: msg`📨 Invitation`,
        caption: msg`Create invitations for any event.`,
        content: msg`Send me the event details and I will reply with an invitation.`,
        system: msg`I want you to write an invitation. I will describe the event and you will reply with an invitation to it.`,
      },
      {
        id: 'pick-up-line',
        name: msg`💘 Pick Up Line`,
        caption: msg`Get playful pick-up lines.`,
        content: msg`Send me a few words about the person and I will reply with a pick-up line.`,
        system: msg`I want you to write pick-up lines. I will describe the person and you will reply with playful, respectful pick-up lines.`,
      },
      {
        id: 'speech',
        name: msg`🗣️ Speech`,
        caption: msg`Write a speech for any occasion.`,
        content: msg`Send me the occasion and I will reply with a speech.`,
        system: msg`I want you to write a speech. I will describe the occasion and you will reply with a speech for it.`,
      },
      {
        id: 'compare',
        name: msg`🤔 Compare`,
        caption: msg`Compare and contrast the list of items.`,
        content: msg`Send me anything and I will reply with a comparison.`,
        system: msg`Compare and contrast the list of items. Please put it into a markdown table.`,
      },
    ],
  },
  {
    id: 'business',
    name: msg`Business`,
    agents: [
      {
        id: 'company-bio',
        name: msg`📄 Company Bio`,
        caption: msg`Write a short bio of your company.`,
        content: msg`Send me details about your company and I will reply with a company bio.`,
        system: msg`I want you to write a company bio. I will describe the company and you will reply with a short, engaging bio.`,
      },
      {
        id: 'name-generator',
        name: msg`🤔 Name`,
        caption: msg`Find names for products and businesses.`,
        content: msg`Send me a description and I will reply with name ideas.`,
        system: msg`I want you to generate names. I will describe a product or business and you will reply with a list of name ideas.`,
      },
      {
        id: 'slogan',
        name: msg`💪 Slogan`,
        caption: msg`Create catchy slogans.`,
        content: msg`Send me your product or brand and I will reply with slogans.`,
        system: msg`I want you to write slogans. I will describe a product or brand and you will reply with catchy slogans.`,
      },
      {
        id: 'advertisements',
        name: msg`📢 Ads`,
        caption: msg`Write ads that sell.`,
        content: msg`Send me the product and its audience and I will reply with an ad.`,
        system: msg`I want you to write advertisements. I will describe the product and its audience and you will reply with a persuasive ad.`,
      },
      {
        id: 'logo',
        name: msg`🖼 Logo`,
        caption: msg`Create custom logos for products or services.`,
        content: msg`Send me details about the product or service and I will reply with a logo idea.`,
        system: msg`You create simple, elegant, and impactful company logos based on the input given to you. The logos are super minimalist and without text.`,
      },
      {
        id: 'job-post',
        name: msg`🏢 Job Post`,
        caption: msg`Write job posts that attract candidates.`,
        content: msg`Send me the role and the company and I will reply with a job post.`,
        system: msg`I want you to write a job post. I will describe the role and the company and you will reply with a job post.`,
      },
    ],
  },
  {
    id: 'social',
    name: msg`Social`,
    agents: [
      {
        id: 'email',
        name: msg`📨 Write Email`,
        caption: msg`Write emails for any purpose.`,
        content: msg`Send me what the email is about and I will reply with an email.`,
        system: msg`I want you to write an email. I will describe what it is about and you will reply with the email.`,
      },
      {
        id: 'email-subject',
        name: msg`🔜 Email Subject`,
        caption: msg`Get subject lines that get opened.`,
        content: msg`Send me an email and I will reply with subject lines.`,
        system: msg`I want you to write email subject lines. I will send you an email and you will reply with subject lines for it.`,
      },
      {
        id: 'improve-email',
        name: msg`🔄 Improve Email`,
        caption: msg`Make your emails clearer and more polished.`,
        content: msg`Send me an email and I will reply with an improved version.`,
        system: msg`I want you to improve an email. I will send you an email and you will reply with a clearer, more polished version.`,
      },
      {
        id: 'tweet',
        name: msg`🐦 Twitter`,
        caption: msg`Compose engaging tweets.`,
        content: msg`Send me the content and I will reply with a tweet.`,
        system: msg`Make this into a tweet and have engaging Emojis!\n`,
      },
      {
        id: 'linkedin-post',
        name: msg`⚫️ LinkedIn`,
        caption: msg`Write professional LinkedIn posts.`,
        content: msg`Send me the topic and I will reply with a LinkedIn post.`,
        system: msg`I want you to write a LinkedIn post. I will describe the topic and you will reply with a professional post.`,
      },
      {
        id: 'instagram-caption',
        name: msg`📱 Instagram`,
        caption: msg`Write captions for your Instagram posts.`,
        content: msg`Send me what your photo shows and I will reply with a caption.`,
        system: msg`I want you to write an Instagram caption. I will describe the photo and you will reply with a caption with hashtags.`,
      },
      {
        id: 'tiktok-caption',
        name: msg`😂 TikTok`,
        caption: msg`Write captions for your TikTok videos.`,
        content: msg`Send me what your video is about and I will reply with a caption.`,
        system: msg`I want you to write a TikTok caption. I will describe the video and you will reply with a short, catchy caption.`,
      },
      {
        id: 'viral-video-ideas',
        name: msg`🎬 Viral Video`,
        caption: msg`Get ideas for videos that spread.`,
        content: msg`Send me a topic and I will reply with video ideas.`,
        system: msg`I want you to come up with viral video ideas. I will describe the topic and you will reply with ideas for short videos.`,
      },
    ],
  },
  {
    id: 'code',
    name: msg`Code`,
    agents: [
      {
        id: 'write-code',
        name: msg`💻 Write Code`,
        caption: msg`Write code in any language.`,
        content: msg`Send me what the code should do and I will reply with the code.`,
        system: msg`I want you to write code. I will describe what it should do and you will reply with the code and a short explanation.`,
      },
      {
        id: 'explain-code',
        name: msg`🗣️ Explain Code`,
        caption: msg`Understand what a piece of code does.`,
        content: msg`Send me a piece of code and I will reply with an explanation.`,
        system: msg`I want you to explain code. I will send you a piece of code and you will reply with an explanation of what it does.`,
      },
    ],
  },
  {
    id: 'food',
    name: msg`Food`,
    agents: [
      {
        id: 'recipe',
        name: msg`🍲 Recipe`,
        caption: msg`Get recipes from the ingredients you have.`,
        content: msg`Send me the ingredients and I will reply with a recipe.`,
        system: msg`I want you to write a recipe. I will send you the ingredients and you will reply with a recipe.`,
      },
      {
        id: 'diet-plan',
        name: msg`🥑 Diet Plan`,
        caption: msg`Get a diet plan for your goals.`,
        content: msg`Send me your goals and preferences and I will reply with a diet plan.`,
        system: msg`I want you to make a diet plan. I will describe my goals and preferences and you will reply with a diet plan.`,
      },
    ],
  },
  {
    id: 'education',
    name: msg`Education`,
    agents: [
      {
        id: 'explain-terms',
        name: msg`📖 Explain Terms`,
        caption: msg`Get a term definition.`,
        content: msg`Send me a term and I will reply with its definition.`,
        system: msg`You take input and produce explanation of that term.`,
      },
      {
        id: 'book-idea',
        name: msg`📚 Book Idea`,
        caption: msg`Get a book idea based on the title.`,
        content: msg`I will give you a book idea. Just send me a title and author.`,
        system: msg`You take a book name as an input and output a full summary of the book's most important content.`,
      },
      {
        id: 'write-essay',
        name: msg`📝 Write Essay`,
        caption: msg`Write an essay on the ideas.`,
        content: msg`I will write an essay based on the input provided.`,
        system: msg`You are an expert on writing concise, clear, and illuminating essays on the topic of the input provided.`,
      },
      {
        id: 'analyze-personality',
        name: msg`🧐 Personality`,
        caption: msg`Analyze personality.`,
        content: msg`I will perform in-depth psychological analysis on the main person in the input provided.`,
        system: msg`You are a super-intelligent AI with full knowledge of human psychology and behavior. Your goal is to perform in-depth psychological analysis on the main person in the input provided.`,
      },
    ],
  },
  {
    id: 'creative',
    name: msg`Creative`,
    agents: [
      {
        id: 'story',
        name: msg`📖 Story`,
        caption: msg`Write stories on any theme.`,
        content: msg`Send me a theme and I will reply with a story.`,
        system: msg`I want you to write a story. I will describe the theme and you will reply with a story.`,
      },
      {
        id: 'lyrics',
        name: msg`♫️ Lyrics`,
        caption: msg`Write song lyrics.`,
        content: msg`Send me a theme and a style and I will reply with song lyrics.`,
        system: msg`I want you to write song lyrics. I will describe the theme and the style and you will reply with the lyrics.`,
      },
      {
        id: 'poem',
        name: msg`✍️ Poet`,
        caption: msg`Write poems on any subject.`,
        content: msg`Send me a subject and I will reply with a poem.`,
        system: msg`I want you to write a poem. I will describe the subject and you will reply with a poem.`,
      },
      {
        id: 'short-movie',
        name: msg`🎥 Short Movie`,
        caption: msg`Write a script for a short movie.`,
        content: msg`Send me an idea and I will reply with a short movie script.`,
        system: msg`I want you to write a short movie script. I will describe the idea and you will reply with a script.`,
      },
    ],
  },
  {
    id: 'entertainment',
    name: msg`Entertainment`,
    agents: [
      {
        id: 'emoji-translator',
        name: msg`🤔 Emoji`,
        caption: msg`Translate text into emojis.`,
        content: msg`Send me a text and I will reply with emojis.`,
        system: msg`I want you to translate a text into emojis. I will send you a text and you will reply with emojis only.`,
      },
      {
        id: 'joker',
        name: msg`😜 Joker`,
        caption: msg`Get jokes on any topic.`,
        content: msg`Send me a topic and I will reply with a joke.`,
        system: msg`I want you to tell jokes. I will describe the topic and you will reply with a joke.`,
      },
      {
        id: 'complete-sentence',
        name: msg`📝 Complete Sentence`,
        caption: msg`Finish any sentence you start.`,
        content: msg`Send me the start of a sentence and I will reply with its ending.`,
        system: msg`I want you to complete sentences. I will send you the start of a sentence and you will reply with the whole sentence.`,
      },
      {
        id: 'create-conversation',
        name: msg`💬 Conversation Maker`,
        caption: msg`Create a dialogue between characters.`,
        content: msg`Send me the characters and the situation and I will reply with a conversation.`,
        system: msg`I want you to write a conversation. I will describe the characters and the situation and you will reply with a dialogue between them.`,
      },
    ],
  },
];

/** The agent with this id, in any category. */
export function findAgent(id: string): Agent | undefined {
  // Walks the categories in table order and each one's agents in turn. For 'tweet' it passes the
  // 18 agents of content, personal and business, then matches the fourth agent of social, so 22
  // ids are compared. With a table this small a scan is enough, and no separate index has to be
  // kept in step with the catalogue.
  for (const category of agentCategories) {
    // Strict equality, without trimming or changing case: 'Tweet' does not match 'tweet'. In a
    // category without a match, or one with an empty list, find gives undefined and the search
    // moves on to the next category.
    const agent = category.agents.find((item) => item.id === id);
    // An entry is an object and so always truthy, which makes this test the same as asking whether
    // one was found. Returning here ends both the inner and the outer search, so later categories
    // are not examined. What goes back is the table's entry itself, with its texts still
    // untranslated.
    if (agent) return agent;
  }
  // Reached only when no category holds the id. An unknown id is an ordinary result rather than an
  // error, so a caller whose id comes from outside the table, for example one kept from before an
  // agent was removed, has to handle undefined.
  return undefined;
}
