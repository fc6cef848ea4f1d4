import { ChatComposer } from './ChatComposer';
import type { ChatThreadControls } from './useChatThreadControls';

/** A conversation's composer, wired to its thread controls; `onInput` also hears every change of the text. */
export function ThreadComposer({
  controls,
  onInput,
  placeholder,
}: {
  controls: ChatThreadControls;
  onInput: (text: string) => void;
  placeholder: string;
}) {
  return (
    <ChatComposer
      inputText={controls.inputText}
      onChangeText={(text) => {
        controls.setInputText(text);
        onInput(text);
      }}
      pickedImage={controls.pickedImage}
      onClearPicked={controls.clearPickedImage}
      onPickImage={controls.handlePickImage}
      onSend={controls.handleSend}
      sending={controls.sending}
      canSend={controls.canSend}
      placeholder={placeholder}
    />
  );
}
