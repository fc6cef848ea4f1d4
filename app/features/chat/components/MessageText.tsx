/*
 * Cuts a message into plain and link parts with splitLinks and spreads linkProps onto the links,
 * nested in one outer Text so that they flow with the words around them.
 */
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { linkProps } from './linkOpening';
import { splitLinks } from './messageLinks';

/** A message's text with its web addresses as links, underlined in the text's own colour. */
export function MessageText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const parts = splitLinks(text);
  if (parts.length === 1 && parts[0].kind === 'text') return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {parts.map((part, index) =>
        part.kind === 'link' ? (
          <Text key={index} testID="message-link" style={LINK_STYLE} {...linkProps(part.url)}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

/**
 * Colour and size are left out, so a link inherits them from the outer Text.
 */
const LINK_STYLE: TextStyle = { textDecorationLine: 'underline' };
