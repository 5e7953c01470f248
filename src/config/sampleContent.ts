// Sample content that demonstration and feature screens show. None of it is
// real data; it lives here so screens carry no literals of their own.

export interface SampleProfile {
  firstName: string;
  lastName: string;
  about: string;
  links: { title: string; url: string }[];
}

export const SAMPLE_PROFILE: SampleProfile = {
  firstName: 'Chipo',
  lastName: 'Mutasa',
  about: 'Chipo runs a small produce stall in Mbare and pays her suppliers with Velmora.',
  links: [
    { title: 'Velmora on the web', url: 'https://velmora.example/' },
    { title: 'Velmora help centre', url: 'https://velmora.example/help' },
  ],
};

/** A payment card of the Smart Pay screen. */
export interface CardRecord {
  card: string;
  cardName: string;
  /** File name under "../assets/cards/". */
  image: string;
}

export const SAMPLE_CARDS: readonly CardRecord[] = [{ card: 'zinara', cardName: 'Zinara Card', image: 'zinara.jpg' }];

/** One entry of the sample chat: a text or a picture; received ones carry their sender. */
export interface ChatMessage {
  type: 'sent' | 'received';
  text?: string;
  image?: string;
  name?: string;
  avatar?: string;
}

export interface ChatPerson {
  name: string;
  avatar: string;
}

/** The two people of the sample chat; the replies use these display names. */
export const CHAT_PEOPLE: readonly [ChatPerson, ChatPerson] = [
  { name: 'Tendai Moyo', avatar: '../assets/chat/person-1.png' },
  { name: 'Rudo Chikore', avatar: '../assets/chat/person-2.png' },
];

const [tendai, rudo] = CHAT_PEOPLE;
// The starting conversation names the first person by first name only.
const fromTendai = (text: string): ChatMessage => ({ type: 'received', text, name: 'Tendai', avatar: tendai.avatar });
const fromRudo = (text: string): ChatMessage => ({ type: 'received', text, name: rudo.name, avatar: rudo.avatar });

/** The sample pictures the chat's sheet offers as attachments. */
export const CHAT_PICTURES: readonly string[] = Array.from(
  { length: 10 },
  (_, index) => `../assets/chat/pic-${index + 1}.jpg`,
);

export const CHAT_CONVERSATION: readonly ChatMessage[] = [
  { type: 'sent', text: 'Hi, Tendai' },
  { type: 'sent', text: 'How are you?' },
  fromTendai('Hi, I am good!'),
  fromRudo('Hi there, I am also fine, thanks! And how are you?'),
  { type: 'sent', text: 'Hey, Rudo! I am doing well, thank you for asking' },
  { type: 'sent', text: 'Shall we meet at the market on Saturday?' },
  { type: 'sent', image: CHAT_PICTURES[0] ?? '' },
  fromTendai('Nice picture!'),
  fromTendai('Saturday works for me'),
  fromRudo('Count me in. I will bring the list'),
];

/** The automatic replies, drawn at random. */
export const CHAT_ANSWERS: readonly string[] = [
  'Yes!',
  'No',
  'Hm...',
  'I am not sure',
  'And what about you?',
  'May be ;)',
  'Lorem ipsum dolor sit amet, consectetur',
  'What?',
  'Are you sure?',
  'Of course',
  'Need to think about it',
  'Amazing!!!',
];
