/*
 * Holds the state of a chat screen's composer, menu, edit sheet and picture viewer, and passes
 * what the user does on to chatStore. A send uploads the picked picture first, then empties the
 * composer and hands text and address to the store. The menu's target becomes the edit target in
 * openEdit, and handleSaveEdit then works on that. Callbacks can outlast the screen, so they check
 * a mounted flag before they touch state or show an alert after a wait.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { imagePicker } from '@/platform/imagePicker';
import { showAlert } from '@/platform/alert';
import {
  pictureRefusalText,
  uploadChatImage,
  type ChatMessage,
  type SenderRole as ChatSender,
} from '@/services/chatService';
import { log, type LogContext } from '@/services/log';
import { explainPermission, PICTURE_REASON, PICTURE_REASON_KEY, reasonShown } from '@/services/permissionReasons';
import { chatStore } from '../conversationStore';

export interface ChatThreadOptions {
  mySender: ChatSender;
  /** The conversation a send goes to now, or null when there is none. */
  conversationUserId: string | null;
  /**
   * Called when the store reports 'sent', not when a message was merely queued.
   */
  onSent?: () => void;
  texts: {
    logTag: LogContext;
    permissionText: string;
    pickFailedText: string;
  };
}

/**
 * The composing side of a conversation shared by both chat screens: send through the conversation store (which
 * shows the device-only copy and keeps every message in the device's outbox until the server has it), picture pick, resend and
 * delete of unsent copies, and the action menu, edit sheet and picture viewer with what they do.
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
  // Carries the options of the newest render, so callbacks with short dependency lists still read
  // the current conversation and texts.
  const latest = useRef(options);
  latest.current = options;
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup once after the first mount,
    // which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const trimmed = inputText.trim();
  const canSend = (trimmed !== '' || pickedImage !== null) && !sending;

  const handleSend = useCallback(async () => {
    // Read once at the start: if the screen switches conversations during the upload, the message
    // still goes to the one it was written in.
    const { conversationUserId, onSent } = latest.current;
    if (!conversationUserId || inFlight.current) return;
    const text = inputText.trim();
    const picture = pickedImage;
    if (!text && !picture) return;
    inFlight.current = true;
    setSending(true);
    try {
      let imageUrl: string | null = null;
      if (picture) {
        const uploaded = await uploadChatImage(picture);
        if (!uploaded.ok) {
          if (shown.current) showAlert('发送失败', pictureRefusalText(uploaded.reason));
          // Returning before the composer is emptied keeps the text and picture for another try;
          // the finally block still releases the send lock.
          return;
        }
        imageUrl = uploaded.url;
      }
      // Emptied before the store's send is awaited, so a slow server does not hold the message in
      // the composer.
      if (shown.current) {
        setInputText('');
        setPickedImage(null);
      }
      const result = await chatStore.send(conversationUserId, text, imageUrl);
      if (result === 'sent') onSent?.();
    } finally {
      inFlight.current = false;
      if (shown.current) setSending(false);
    }
  }, [inputText, pickedImage]);

  const handleResend = useCallback((entry: ChatMessage) => {
    // Unsent copies are found by their client id; an entry without one is ignored.
    if (entry.client_msg_id) void chatStore.resend(entry.client_msg_id);
  }, []);

  const handleDiscard = useCallback((entry: ChatMessage) => {
    if (entry.client_msg_id) void chatStore.discard(entry.client_msg_id);
  }, []);

  const handlePickImage = useCallback(async () => {
    const { texts } = latest.current;
    try {
      // The stored flag is looked up just when the system would ask, so a permission already
      // settled skips the explanation.
      const explain = (await imagePicker.wouldAsk()) && !(await reasonShown(PICTURE_REASON_KEY));
      // Declining the explanation ends the pick quietly, before the system's own question appears.
      if (explain && !(await explainPermission(PICTURE_REASON_KEY, PICTURE_REASON))) return;
      const granted = await imagePicker.requestPermission();
      if (!granted) {
        if (shown.current) showAlert('需要相册权限', texts.permissionText);
        return;
      }
      const uri = await imagePicker.pickImage();
      if (uri && shown.current) setPickedImage(uri);
    } catch (error) {
      log(texts.logTag).warn('选图失败', error);
      if (shown.current) showAlert('无法打开相册', texts.pickFailedText);
    }
  }, []);

  const openEdit = useCallback(() => {
    const target = menuTarget;
    if (!target) return;
    setEditText(target.content ?? '');
    setEditingTarget(target);
    setMenuTarget(null);
  }, [menuTarget]);

  const handleRecall = useCallback(async () => {
    const target = menuTarget;
    if (!target) return;
    setMenuTarget(null);
    const ok = await chatStore.recall(target);
    if (!shown.current) return;
    if (!ok) {
      showAlert('撤回失败', '请检查网络后重试');
    }
  }, [menuTarget]);

  const handleSaveEdit = useCallback(async () => {
    const target = editingTarget;
    if (!target) return;
    const text = editText.trim();
    // The sheet stays open here, since the edit target is cleared further down.
    if (!text) {
      showAlert('内容不能为空', '请输入新的消息内容');
      return;
    }
    // Closed before the store answers; a failed edit shows an alert and does not reopen the sheet.
    setEditingTarget(null);
    const ok = await chatStore.edit(target, text);
    if (!shown.current) return;
    if (!ok) {
      showAlert('编辑失败', '请检查网络后重试');
    }
  }, [editingTarget, editText]);

  return {
    inputText,
    setInputText,
    pickedImage,
    clearPickedImage: useCallback(() => setPickedImage(null), []),
    sending,
    canSend,
    handleSend,
    handlePickImage,
    handleResend,
    handleDiscard,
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
