import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Link,
  Message,
  Messagebar,
  MessagebarAttachment,
  MessagebarAttachments,
  MessagebarSheet,
  MessagebarSheetImage,
  Messages,
  MessagesTitle,
  Navbar,
  Page,
  PageContent,
} from 'framework7-react';
import {
  CHAT_ANSWERS,
  CHAT_CONVERSATION,
  CHAT_PEOPLE,
  CHAT_PICTURES,
  type ChatMessage,
  type ChatPerson,
} from '../../config/sampleContent';
import { drawOne, groupingMarks, messagesToSend, toggleAttachment } from './chat';

/** The automatic reply: who answers is drawn after this pause... */
export const REPLY_DELAY_MS = 1000;
/** ...and their answer lands after they have been typing this long. */
export const TYPING_MS = 4000;
/** Within this distance of its end, the conversation counts as read to the end. */
const FOLLOW_END_PX = 80;

function pictureName(image: string): string {
  const number = /pic-(\d+)/.exec(image)?.[1];
  return number ? `Sample picture ${number}` : 'Picture';
}

/** What the message bar hands its ref: its element and the UI kit's instance. */
type MessagebarHandle = NonNullable<Parameters<typeof Messagebar>[0]['ref']>['current'];

/** A sample chat with picture attachments and one automatic reply at a time. */
export function MessagesPage() {
  const [attachments, setAttachments] = useState<string[]>([]);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [typingPerson, setTypingPerson] = useState<ChatPerson | null>(null);
  const [typed, setTyped] = useState('');
  const [conversation, setConversation] = useState<readonly ChatMessage[]>(CHAT_CONVERSATION);
  // Read inside the send handler and the timers, so it lives in a ref beside the render.
  const replyPending = useRef(false);
  // Filled when the bar mounts; it is only read after a send, by then it is set.
  const messagebar = useRef<MessagebarHandle>(null!);
  const conversationRegion = useRef<{ el: HTMLElement | null }>(null!);

  // Whether the conversation follows its newest message: true at its end,
  // false once the reader scrolls back up to read older ones.
  const followsEnd = useRef(true);

  // Keyboard users scroll the conversation once it has a tab stop; the UI kit
  // passes none through to its content element.
  useEffect(() => {
    const region = conversationRegion.current?.el;
    if (!region) return;
    region.setAttribute('tabindex', '0');
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Conversation');
    const onScroll = () => {
      followsEnd.current = region.scrollHeight - region.scrollTop - region.clientHeight < FOLLOW_END_PX;
    };
    // Pictures that arrive after the text make the conversation taller.
    const onPictureLoad = () => {
      if (followsEnd.current) region.scrollTop = region.scrollHeight;
    };
    region.addEventListener('scroll', onScroll, { passive: true });
    region.addEventListener('load', onPictureLoad, true);
    return () => {
      region.removeEventListener('scroll', onScroll);
      region.removeEventListener('load', onPictureLoad, true);
    };
  }, []);

  // The chat opens at its newest message and keeps it, the typing bubble and each reply in view.
  useLayoutEffect(() => {
    const region = conversationRegion.current?.el;
    if (region && followsEnd.current) region.scrollTop = region.scrollHeight;
  }, [conversation, typingPerson]);

  const startReply = () => {
    replyPending.current = true;
    setTimeout(() => {
      const answer = drawOne(CHAT_ANSWERS, Math.random);
      const person = drawOne(CHAT_PEOPLE, Math.random);
      setTypingPerson(person);
      setTimeout(() => {
        setTypingPerson(null);
        setConversation((current) => [
          ...current,
          { type: 'received', text: answer, name: person.name, avatar: person.avatar },
        ]);
        replyPending.current = false;
      }, TYPING_MS);
    }, REPLY_DELAY_MS);
  };

  const send = () => {
    const outgoing = messagesToSend(attachments, typed);
    if (outgoing.length === 0) return;
    const sentText = outgoing.some((message) => message.text !== undefined);
    setAttachments([]);
    setSheetVisible(false);
    followsEnd.current = true;
    setConversation((current) => [...current, ...outgoing]);
    setTyped('');
    if (sentText) messagebar.current?.f7Messagebar()?.focus();
    if (!replyPending.current) startReply();
  };

  return (
    // The page lays out its own content, so the conversation can be a region of its own.
    // The message bar takes the bottom of the screen, so the tab bar is hidden here.
    <Page name="messages" className="messages-page" pageContent={false} noToolbar>
      <Navbar title="Messages" />
      <Messagebar
        ref={messagebar}
        value={typed}
        onInput={(event: { target: HTMLTextAreaElement }) => setTyped(event.target.value)}
        placeholder={attachments.length > 0 ? 'Add comment or Send' : 'Message'}
        attachmentsVisible={attachments.length > 0}
        sheetVisible={sheetVisible}
      >
        <Link
          slot="inner-start"
          iconIos="f7:camera_fill"
          iconMd="material:camera_alt"
          aria-label={sheetVisible ? 'Hide pictures' : 'Attach pictures'}
          aria-expanded={sheetVisible}
          onClick={() => setSheetVisible((visible) => !visible)}
        />
        <Link
          slot="inner-end"
          iconIos="f7:arrow_up_circle_fill"
          iconMd="material:send"
          aria-label="Send"
          onClick={send}
        />
        <MessagebarAttachments>
          {attachments.map((image) => (
            <MessagebarAttachment key={image}>
              <img src={image} alt={pictureName(image)} />
              <button
                type="button"
                className="messagebar-attachment-delete"
                aria-label={`Remove ${pictureName(image)}`}
                onClick={() => setAttachments((current) => toggleAttachment(current, image, false))}
              />
            </MessagebarAttachment>
          ))}
        </MessagebarAttachments>
        <MessagebarSheet>
          {CHAT_PICTURES.map((image) => (
            <MessagebarSheetImage
              key={image}
              checked={attachments.includes(image)}
              onChange={(event: { target: HTMLInputElement }) =>
                setAttachments((current) => toggleAttachment(current, image, event.target.checked))
              }
            >
              <img src={image} alt={pictureName(image)} />
            </MessagebarSheetImage>
          ))}
        </MessagebarSheet>
      </Messagebar>

      <PageContent messagesContent ref={conversationRegion}>
        {/* The page keeps the newest message in view itself; the kit's own animated scroll would race it. */}
        <Messages scrollMessages={false}>
          <MessagesTitle>
            <b>Sunday, Feb 9,</b> 12:58
          </MessagesTitle>
          {conversation.map((message, index) => (
            <Message
              // The conversation only grows, so a position names one message for good.
              key={index}
              type={message.type}
              name={message.name}
              avatar={message.avatar}
              text={message.text}
              {...groupingMarks(conversation, index)}
            >
              {message.image && <img slot="image" src={message.image} alt={pictureName(message.image)} />}
            </Message>
          ))}
          {typingPerson && (
            <Message
              type="received"
              typing
              first
              last
              tail
              header={`${typingPerson.name} is typing`}
              avatar={typingPerson.avatar}
            />
          )}
        </Messages>
      </PageContent>
    </Page>
  );
}

export default MessagesPage;
