import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PlaceRecord } from '../../controller/records';
import { Fonts } from '../../fonts/fonts';
import { showModalDialog } from '../../shell/dialogs';
import { ModalSurface } from '../../shell/modal_surface';
import { colours, themedStyles } from '../../shell/theme';
import type { TextHolder } from '../../shell/text_holder';
import { noFocusRing, underlinedRow } from '../../widgets/account_form';

/** One level of the location pickers (country, state or city) as its selector and picker see it. */
export type PlaceLevel = {
  /** "country", "state" or "city": names the level's test ids. */
  key: string;
  /** The selector's text while nothing is chosen. */
  prompt: string;
  /** The search input's hint. */
  hint: string;
  /** The name chosen, "" for none. */
  chosenName: () => string;
  places: () => IObservableArray<PlaceRecord>;
  searchField: TextHolder;
  search: (text: string) => void;
  open: () => void;
  /** Records a tapped place; `close` closes the picker. */
  choose: (place: PlaceRecord, close: () => void) => void;
};

/**
 * A location selector row: the chosen name, or the level's prompt in grey; a tap opens the
 * picker. Its height of 30 grows with large text and a name that needs two lines.
 */
export const LocationSelector = observer(function LocationSelector(props: {
  level: PlaceLevel;
  width: number;
}) {
  const { level } = props;
  const name = level.chosenName();
  return (
    <Pressable
      testID={`signup.${level.key}.select`}
      accessibilityRole="button"
      accessibilityLabel={name === '' ? level.prompt : `${level.prompt}: ${name}`}
      onPress={() => level.open()}
      style={[styles.selector, { width: props.width }]}
    >
      <Text style={Fonts.regular(16, name === '' ? colours.grey : colours.black)}>
        {name === '' ? level.prompt : name}
      </Text>
    </Pressable>
  );
});

/** The search box: its input has no border of its own, so the box shows the focus. */
const SearchBox = observer(function SearchBox(props: { level: PlaceLevel; width: number }) {
  const { level } = props;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.searchBox, focused && styles.searchBoxFocused, { width: props.width }]}>
      <TextInput
        testID={`picker.${level.key}.search.input`}
        accessibilityLabel={level.hint}
        value={level.searchField.text}
        onChangeText={(text) => {
          level.searchField.setText(text);
          level.search(text);
        }}
        placeholder={level.hint}
        placeholderTextColor={colours.grey}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[Fonts.regular(18, colours.black), styles.searchInput, noFocusRing]}
      />
    </View>
  );
});

const PlaceList = observer(function PlaceList(props: { level: PlaceLevel; close: () => void }) {
  const { level, close } = props;
  // A copy, read here so that every change of the filtered list renders the list again.
  const places = level.places().slice();
  return (
    <FlatList
      testID={`picker.${level.key}.list`}
      style={styles.list}
      data={places}
      keyboardShouldPersistTaps="handled"
      keyExtractor={(place, index) => `${index}:${place.name}`}
      renderItem={({ item, index }) => {
        const { name } = item;
        return (
          <Pressable
            testID={`picker.${level.key}.row.${index}`}
            accessibilityRole="button"
            accessibilityLabel={name}
            onPress={() => level.choose(item, close)}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <Text style={Fonts.regular(18, colours.black)}>{name}</Text>
          </Pressable>
        );
      }}
    />
  );
});

/**
 * The content of a location picker dialog: the search box above the list of places. It has no
 * title on screen, so the selector's prompt ("Select Country") names it.
 */
function PlacePicker(props: {
  level: PlaceLevel;
  width: number;
  height: number;
  close: () => void;
}) {
  const { level, width, height } = props;
  return (
    <ModalSurface
      role="dialog"
      label={level.prompt}
      onEscape={props.close}
      testID={`picker.${level.key}`}
      style={[styles.picker, { width, height }]}
    >
      <View style={styles.gap20} />
      <SearchBox level={level} width={width / 1.2} />
      <View style={styles.gap20} />
      <PlaceList level={level} close={props.close} />
    </ModalSurface>
  );
}

/** Shows the picker of this level over the page, sized to the page's usable area. */
export function openPlacePicker(level: PlaceLevel, width: number, height: number): void {
  showModalDialog((close) => (
    <PlacePicker level={level} width={width} height={height} close={close} />
  ));
}

const styles = themedStyles(() =>
  StyleSheet.create({
    selector: { minHeight: 30, ...underlinedRow },
    picker: {
      backgroundColor: colours.white,
      borderRadius: 12,
      overflow: 'hidden',
      alignItems: 'center',
      maxWidth: '100%',
      maxHeight: '100%',
    },
    gap20: { height: 20 },
    searchBox: {
      minHeight: 50,
      borderRadius: 8,
      backgroundColor: colours.white,
      boxShadow: '2px 8px 25px 0px rgba(54, 62, 147, 0.5)',
      flexDirection: 'row',
      alignItems: 'stretch',
      paddingLeft: 15,
      paddingRight: 5,
    },
    // The box keeps its size: the edge is drawn inside its padding.
    searchBoxFocused: {
      borderWidth: 2,
      borderColor: colours.darkBlue,
      paddingLeft: 13,
      paddingRight: 3,
    },
    // An input's own width would hold the box open on a narrow screen.
    searchInput: { flex: 1, minWidth: 0, padding: 0, margin: 0, borderWidth: 0 },
    list: { flex: 1, alignSelf: 'stretch' },
    row: { minHeight: 56, paddingHorizontal: 16, justifyContent: 'center' },
    rowPressed: { backgroundColor: colours.paleGrey },
  }),
);
