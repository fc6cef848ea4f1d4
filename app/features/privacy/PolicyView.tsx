/*
 * Draws a policy document as plain views, without any state or scrolling of its own; the caller
 * supplies the scrolling container. The document is walked section by section, and a section may
 * carry paragraphs, a table, both or neither. React keys come from the texts themselves, so the
 * wording has to stay distinct among neighbours.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import type { PolicyDocument, PolicyTable } from './policyTexts';

/** The collection table: one card per item, each cell under its column's name, so it reads on a narrow phone. */
function CollectionTable({ table }: { table: PolicyTable }) {
  // Cells are matched to columns by position: row[1] stands under columns[1]. A row must therefore
  // have no more cells than there are columns, or the extra ones get neither label nor key. The
  // first cell serves as the card's title and as its key, so no two rows may start with the same
  // text.
  return (
    <View style={styles.table} testID="collection-table" role="table">
      {table.rows.map((row) => (
        <View key={row[0]} style={styles.tableRow} role="row">
          {row.map((cell, index) => (
            <View key={table.columns[index]} style={styles.cell} role="cell">
              <Text style={styles.cellLabel}>{table.columns[index]}</Text>
              <Text style={index === 0 ? styles.cellTitle : styles.cellText}>{cell}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** One policy text in full: its sections, paragraphs and table. */
export function PolicyView({ document }: { document: PolicyDocument }) {
  // Headings must differ within a document and paragraphs within a section, as they are the keys.
  // The testID carries the title, so a document titled 用户协议 is found as `policy-用户协议`, and
  // renaming it changes the id.
  return (
    <View style={styles.document} testID={`policy-${document.title}`}>
      {document.sections.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text style={styles.heading} role="heading">
            {section.heading}
          </Text>
          {section.paragraphs?.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
          {section.table ? <CollectionTable table={section.table} /> : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  document: { gap: 18 },
  section: { gap: 8 },
  heading: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  paragraph: { color: COLORS.textDim, fontSize: 14, lineHeight: 22 },
  table: { gap: 10 },
  tableRow: {
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 12,
    gap: 6,
  },
  cell: { gap: 2 },
  cellLabel: { color: COLORS.primaryLight, fontSize: 12, fontWeight: '600' },
  cellTitle: { color: COLORS.text, fontSize: 14, fontWeight: '700' },
  cellText: { color: COLORS.textDim, fontSize: 13, lineHeight: 20 },
});
