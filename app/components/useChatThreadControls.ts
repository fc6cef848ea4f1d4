/*
 * Holds the state and handlers for writing, sending, editing and recalling messages in one
 * conversation, while the message list itself stays with the caller. Handlers read the caller's
 * options through a ref refreshed on each render, so work that resumes after an await can use the
 * current ones. A send uploads its picture first, then shows a local copy, and finally swaps that
 * copy for the stored row or queues the message and marks the copy failed. Edit and recall work
 * the other way round: the list changes only after the service reports success.
 */
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import {
  editMessage,
  enqueuePendingSend,
  genClientMsgId,
  recallMessage,
  uploadChatImage,
  type ChatMessage,
} from '@/services/chatService';
import { imagePicker } from '@/platform/imagePicker';
import { showAlert } from '@/platform/alert';
import { patchEntry, replaceCopy, type ChatSender } from './chatListUpdates';

/** Changes the list of one conversation, if that conversation is still the one on screen. */
export type ConversationUpdate = (conversationUserId: string, update: (list: ChatMessage[]) => ChatMessage[]) => void;

export interface ChatThreadOptions {
  mySender: ChatSender;
  /** The conversation a send goes to now, or null when there is none. */
  conversationUserId: string | null;
  /**
   * Resolving to null means the message was not stored, which leads to queueing; a row replaces
   * the local copy.
   */
  send: (conversationUserId: string, text: string, imageUrl: string | null, clientMsgId: string) => Promise<ChatMessage | null>;
  /** The target kept with a queued message: the administrator names the conversation, a user none. */
  queueTarget: (conversationUserId: string) => string | null;
  updateConversation: ConversationUpdate;
  /**
   * A ref rather than a boolean, so a handler resuming after an await sees whether the screen is
   * still there.
   */
  shown: MutableRefObject<boolean>;
  onSent?: () => void;
  texts: {
    logTag: string;
    offlineLog: string;
    permissionText: string;
    pickFailedText: string;
  };
}

/**
 * Marks ids made on the device; such an id only finds the copy in the list until the stored row
 * takes its place.
 */
const LOCAL_ID_PREFIX = 'local-';

/**
 * The composing side of a conversation shared by both chat screens: send with a device-only copy,
 * picture pick, and the action menu, edit sheet and picture viewer with what they do.
 */
export function useChatThreadControls(options: ChatThreadOptions) {
  const [inputText, setInputText] = useState('');
  const [pickedImage, setPickedImage] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [viewedImage, setViewedImage] = useState<string | null>(null);
  const [menuTarget, setMenuTarget] = useState<ChatMessage | null>(null);
  const [editingTarget, setEditingTarget] = useState<ChatMessage | null>(null);
  const [editText, setEditText] = useState('');
  // A second tap can land before the redraw that shows the first one is sending.
  const inFlight = useRef(false);
  const latest = useRef(options);
  // Assigned during render, so even a callback memoised with empty dependencies reaches the newest
  // options.
  latest.current = options;

  const trimmed = inputText.trim();
  // Spaces alone give an empty trimmed text and cannot be sent, but the same spaces with a picture
  // can.
  const canSend = (trimmed !== '' || pickedImage !== null) && !sending;

  const handleSend = useCallback(async () => {
    const { conversationUserId, mySender, send, queueTarget, updateConversation, shown, onSent, texts } = latest.current;
    if (!conversationUserId || inFlight.current) return;
    const text = inputText.trim();
    const picture = pickedImage;
    if (!text && !picture) return;
    inFlight.current = true;
    setSending(true);
    try {
      const clientMsgId = genClientMsgId();
      const copy: ChatMessage = {
        id: LOCAL_ID_PREFIX + genClientMsgId(),
        user_id: conversationUserId,
        sender: mySender,
        content: text || null,
        image_url: null,
        created_at: new Date().toISOString(),
        read_at: null,
        recalled_at: null,
        edited_at: null,
        client_msg_id: clientMsgId,
        _sendState: 'sending',
      };
      // The upload comes before the copy is shown and the inputs are cleared, so a failed upload
      // leaves the draft in place for another try.
      let imageUrl: string | null = null;
      if (picture) {
        imageUrl = await uploadChatImage(picture);
        if (!imageUrl) {
          if (shown.current) showAlert('发送失败', '图片上传失败，请重试');
          return;
        }
      }
      const shownCopy = { ...copy, image_url: imageUrl };
      updateConversation(conversationUserId, (list) => [...list, shownCopy]);
      if (shown.current) {
        setInputText('');
        setPickedImage(null);
      }
      const stored = await send(conversationUserId, text, imageUrl, clientMsgId);
      if (stored) {
        // The copy is found by its local id, since the stored row's id is not known until now.
        latest.current.updateConversation(conversationUserId, (list) => replaceCopy(list, shownCopy.id, stored));
        onSent?.();
        return;
      }
      // The queued entry keeps the client id of the first attempt, so a message that was stored
      // although its answer got lost can be recognised on replay.
      await enqueuePendingSend(mySender, text, imageUrl, queueTarget(conversationUserId), clientMsgId);
      latest.current.updateConversation(conversationUserId, (list) =>
        patchEntry(list, shownCopy.id, { _sendState: 'failed' }),
      );
      console.warn(texts.offlineLog, clientMsgId);
    } finally {
      // Released on every exit, including the early returns and a throw; otherwise no later send
      // would start.
      inFlight.current = false;
      if (latest.current.shown.current) setSending(false);
    }
  }, [inputText, pickedImage]);

  const handlePickImage = useCallback(async () => {
    const { shown, texts } = latest.current;
    try {
      const granted = await imagePicker.requestPermission();
      if (!granted) {
        if (shown.current) showAlert('需要相册权限', texts.permissionText);
        return;
      }
      const uri = await imagePicker.pickImage();
      // Leaving the picker without a choice keeps the picture picked earlier.
      if (uri && shown.current) setPickedImage(uri);
    } catch (error) {
      console.warn(`${texts.logTag} 选图失败`, error);
      if (shown.current) showAlert('无法打开相册', texts.pickFailedText);
    }
  }, []);

  const openEdit = useCallback(() => {
    const target = menuTarget;
    if (!target) return;
    // A picture-only message has null content and opens with an empty field.
    setEditText(target.content ?? '');
    setEditingTarget(target);
    // The edit sheet holds its own target, so closing the menu does not lose the message.
    setMenuTarget(null);
  }, [menuTarget]);

  const handleRecall = useCallback(async () => {
    const target = menuTarget;
    if (!target) return;
    setMenuTarget(null);
    const ok = await recallMessage(target);
    const { shown, updateConversation } = latest.current;
    if (!shown.current) return;
    if (ok) {
      // The row stays in the list with a recall time from the device clock.
      updateConversation(target.user_id, (list) => patchEntry(list, target.id, { recalled_at: new Date().toISOString() }));
    } else {
      showAlert('撤回失败', '请检查网络后重试');
    }
  }, [menuTarget]);

  const handleSaveEdit = useCallback(async () => {
    const target = editingTarget;
    if (!target) return;
    const text = editText.trim();
    // Blank text returns before the sheet closes, so the user can go on typing.
    if (!text) {
      showAlert('内容不能为空', '请输入新的消息内容');
      return;
    }
    setEditingTarget(null);
    const ok = await editMessage(target, text);
    const { shown, updateConversation } = latest.current;
    if (!shown.current) return;
    if (ok) {
      updateConversation(target.user_id, (list) =>
        patchEntry(list, target.id, { content: text, edited_at: new Date().toISOString() }),
      );
    } else {
      showAlert('编辑失败', '请检查网络后重试');
    }
  }, [editingTarget, editText]);

  // The inline useCallback calls below are hooks too, so no early return may be placed above this
  // point.
  return {
    inputText,
    setInputText,
    pickedImage,
    clearPickedImage: useCallback(() => setPickedImage(null), []),
    sending,
    canSend,
    handleSend,
    handlePickImage,
    viewedImage,
    setViewedImage,
    closeViewer: useCallback(() => setViewedImage(null), []),
    menuTarget,
    setMenuTarget,
    closeMenu: useCallback(() => setMenuTarget(null), []),
    openEdit,
    handleRecall,
    editingTarget,
    editText,
    setEditText,
    closeEdit: useCallback(() => setEditingTarget(null), []),
    handleSaveEdit,
  };
}

export type ChatThreadControls = ReturnType<typeof useChatThreadControls>;
