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

/** A person the nearby-payment screen shows as found near the user. */
export interface NearbyRecipient {
  fullName: string;
  /** International form with spaces: "+263 771 234 567". */
  phoneNumber: string;
}

export const TARVO_SAMPLE_RECIPIENTS: readonly NearbyRecipient[] = [
  // Two of the demo wallets, so a payment to someone nearby reaches a real account in the demo.
  { fullName: 'Rudo Chikwanha', phoneNumber: '+263 773 000 003' },
  { fullName: 'Tendai Sibanda', phoneNumber: '+263 774 000 004' },
];

/** One incoming remittance from an outside remittance service. */
export interface RemittanceRecord {
  /** Key of the service, also its logo's file name under "../assets/remit/". */
  service: string;
  serviceName: string;
  /** US dollars. */
  amount: number;
  sender: string;
  /** ISO 8601 timestamp; absent only in the empty selection. */
  date?: string;
}

const REMITTANCE_DATE = '2025-01-17T18:59:36.475117Z';

function remittance(service: string, serviceName: string, amount: number, sender: string): RemittanceRecord {
  return { service, serviceName, amount, sender, date: REMITTANCE_DATE };
}

export const SAMPLE_REMITTANCES: readonly RemittanceRecord[] = [
  remittance('westernunion', 'Western Union', 100, 'Nyasha Dube'),
  remittance('mukuru', 'Mukuru', 342.99, 'Kudzai Marufu'),
  remittance('westernunion', 'Western Union', 52.08, 'Tatenda Sibanda'),
  remittance('moneygram', 'Moneygram', 450, 'Farai Gumbo'),
  remittance('paisa', 'Hello Paisa', 125.5, 'Rumbidzai Ncube'),
  remittance('worldremit', 'World Remit', 43, 'Tapiwa Moyo'),
  remittance('westernunion', 'Western Union', 52.08, 'Chiedza Banda'),
  remittance('moneygram', 'Moneygram', 450, 'Nyasha Dube'),
  remittance('paisa', 'Hello Paisa', 125.5, 'Blessing Zhou'),
  remittance('worldremit', 'World Remit', 43, 'Kudzai Marufu'),
];

/** Filler text of the remittance screen's placeholder popup: two paragraphs, each shown twice. */
export const PLACEHOLDER_PARAGRAPHS: readonly [string, string] = [
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer vitae sapien at nibh varius ' +
    'luctus. Morbi ut lectus sed arcu tincidunt posuere. Nulla facilisi. Donec non risus id magna ' +
    'pretium commodo, vel fermentum nunc aliquet.',
  'Curabitur quis ligula a erat finibus ullamcorper. Phasellus gravida, tortor in convallis ' +
    'mattis, justo leo egestas lorem, at dictum nisl purus nec velit. Vestibulum ante ipsum primis ' +
    'in faucibus orci luctus et ultrices posuere cubilia curae.',
];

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
