/*
 * Lists the paired computers as cards and offers a sheet to rename or forget one. The entries come
 * from the `store` prop and each state from `describe`; the screen itself keeps only which
 * computer's sheet is open, the name being typed and the last request it made. Rename and forget
 * go out through callbacks and the sheet closes at once; the result comes back later as a new
 * store, which an effect compares with the remembered request to speak the outcome. The card and
 * the sheet hold no state of their own and report back to the screen.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DesktopDisplay } from '../../core/screenState';
import {
  desktopNameLength,
  limitDesktopName,
  MAX_DESKTOP_NAME,
  type DesktopEntry,
  type DesktopStore,
} from '../../state/desktopStore';
import { useI18n } from '../../state/language';
import { usePalette, type Palette } from '../../state/theme';
import { Dot } from '../common/Dot';
import { safePadding } from '../common/safePadding';
import { PrimaryButton } from '../common/PrimaryButton';
import { PartText, spokenParts } from '../common/PartText';
import { TextButton } from '../common/TextButton';
import { TransportBadge } from '../common/TransportBadge';
import { formatLastSeen, keyOf, shownTransport, STATE_KEYS, stateColor, TRANSPORT_KEYS } from '../common/display';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';

export type DesktopsProps = {
  store: DesktopStore;
  /**
   * Called for each card while it is drawn, so it has to answer at once and change nothing. The
   * screen is memoised, so when only a state changes, it is a new function here that brings the
   * redraw.
   */
  describe: (desktopId: string) => DesktopDisplay;
  onOpen: (desktop: DesktopEntry) => void;
  onHome: () => void;
  onPair: () => void;
  onSettings: () => void;
  /**
   * Gets the id and the typed name. The list goes on showing the old name until a store with the
   * new one arrives.
   */
  onRename: (desktopId: string, name: string) => void;
  /**
   * Only asks: the entry stays listed until a store without it is handed in.
   */
  onForgetDesktop: (desktop: DesktopEntry) => void;
  /**
   * Either port may be absent. Without the back button nothing is installed, and without the
   * announcer changes are shown but not spoken.
   */
  ports?: Partial<SystemPorts>;
};

type Translate = ReturnType<typeof useI18n>['t'];

/**
 * The formatter gives null when there is no readable time, and that is worded as never accessed
 * rather than shown as an empty date.
 */
function lastAccessText(t: Translate, desktop: DesktopEntry, locale: string): string {
  const date = formatLastSeen(desktop.lastSeenAt, locale);
  return date === null ? t('mobile.desktops.never') : t('mobile.desktops.lastSeen', { date });
}

/**
 * The options button sits beside the pressable part, not inside it, so it stays a control of its
 * own for touch and for the screen reader, and still works while the card is disabled.
 */
function DesktopCard({
  desktop,
  display,
  locale,
  onOpen,
  onOptions,
  palette,
  t,
}: {
  desktop: DesktopEntry;
  display: DesktopDisplay;
  locale: string;
  onOpen: (desktop: DesktopEntry) => void;
  onOptions: (desktop: DesktopEntry) => void;
  palette: Palette;
  t: Translate;
}) {
  // While an open of it is in flight the card waits; its options stay at hand.
  const connecting = display.state === 'connecting';
  const transport = shownTransport(desktop, display);
  // Null leaves the transport's word out of the label. With a key the label reads, for example,
  // "Studio, Connected, Backup, Last accessed …"; the badge is told that its holder speaks for it,
  // so the word is not heard twice.
  const transportKey = transport === null ? null : keyOf(TRANSPORT_KEYS, transport);
  const lastAccess = lastAccessText(t, desktop, locale);
  const stateLabel = t(STATE_KEYS[display.state]);
  // One label for the whole card, as the screen shows it: name, state, transport, last access.
  const label = spokenParts(desktop.name, stateLabel, transportKey !== null && t(transportKey), lastAccess);
  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={connecting}
        disabled={connecting}
        onPress={() => onOpen(desktop)}
        style={({ pressed }) => [styles.cardMain, pressed && styles.pressed]}
      >
        <View style={styles.nameRow}>
          <Dot color={stateColor(palette, display.state)} size={10} />
          <PartText numberOfLines={1} style={[styles.name, { color: palette.label }]}>
            {desktop.name}
          </PartText>
        </View>
        <PartText style={[styles.state, { color: palette.secondaryLabel }]}>{stateLabel}</PartText>
        <View style={styles.metaRow}>
          {transport !== null && <TransportBadge transport={transport} spokenByHolder />}
          <Text style={[styles.lastSeen, { color: palette.tertiaryLabel }]}>{lastAccess}</Text>
        </View>
      </Pressable>
      <View style={styles.cardFooter}>
        <TextButton
          label={t('mobile.desktops.options')}
          // "Options" first, as shown; then which computer's.
          accessibilityLabel={spokenParts(t('mobile.desktops.options'), desktop.name)}
          onPress={() => onOptions(desktop)}
        />
      </View>
    </View>
  );
}

/**
 * A controlled dialog: the name lives in the screen, and each keystroke goes up already shortened
 * and comes back through `name`. The counter measures the same way as the cut, in code points, so
 * "Studio" shows 6/48 and the count cannot pass the limit by typing.
 */
function OptionsSheet({
  desktop,
  name,
  onChangeName,
  onRename,
  onForget,
  onClose,
  palette,
  t,
}: {
  /**
   * Only tested for null, which hides the dialog. The field shows `name`, not this entry's name.
   */
  desktop: DesktopEntry | null;
  name: string;
  onChangeName: (name: string) => void;
  onRename: () => void;
  onForget: () => void;
  /**
   * Serves both the cancel button and the system's request to close the modal.
   */
  onClose: () => void;
  palette: Palette;
  t: Translate;
}) {
  return (
    <Modal visible={desktop !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.sheetFrame}>
        {/* The backdrop dims what lies under the dialog; the palette's shadow at partial strength. */}
        <View style={[StyleSheet.absoluteFill, styles.backdrop, { backgroundColor: palette.shadow }]} />
        <View style={[styles.sheet, { backgroundColor: palette.surface }]}>
          <Text accessibilityRole="header" style={[styles.sheetTitle, { color: palette.label }]}>
            {t('mobile.desktops.optionsTitle')}
          </Text>
          <View style={styles.fieldRow}>
            <TextInput
              accessibilityLabel={t('mobile.desktops.nameLabel')}
              value={name}
              // Cut here rather than by the field's own limit, which counts UTF-16 units and may
              // split a character in two; this cut keeps whole characters, as the store does.
              onChangeText={(text) => onChangeName(limitDesktopName(text))}
              multiline={false}
              numberOfLines={1}
              autoCorrect={false}
              returnKeyType="done"
              selectionColor={palette.accent}
              cursorColor={palette.accent}
              style={[styles.field, { backgroundColor: palette.background, color: palette.label, borderColor: palette.tertiaryLabel }]}
            />
            <Text style={[styles.counter, { color: palette.secondaryLabel }]}>
              {t('mobile.desktops.nameCount', { count: desktopNameLength(name), max: MAX_DESKTOP_NAME })}
            </Text>
          </View>
          <View style={styles.sheetActions}>
            <TextButton label={t('mobile.desktops.rename')} onPress={onRename} />
            <TextButton label={t('mobile.common.forget')} color={palette.danger} onPress={onForget} />
            <TextButton label={t('mobile.common.cancel')} color={palette.secondaryLabel} onPress={onClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is drawn all the time and shown by `chosen`, so opening and closing it is a change of
 * state here and needs nothing from the owner.
 */
function DesktopsScreen({
  store,
  describe,
  onOpen,
  onHome,
  onPair,
  onSettings,
  onRename,
  onForgetDesktop,
  ports,
}: DesktopsProps) {
  const palette = usePalette();
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  // Doubles as the sheet's open flag. It is the entry as it was when the sheet opened and does not
  // follow later stores.
  const [chosen, setChosen] = useState<DesktopEntry | null>(null);
  // Apart from `chosen`, so that typing leaves the entry's own name intact for comparison.
  const [draft, setDraft] = useState('');

  // Both values are set together, so a sheet opens with the stored name and never with a draft
  // left from another computer.
  const openOptions = useCallback((desktop: DesktopEntry) => {
    setChosen(desktop);
    setDraft(desktop.name);
  }, []);
  const close = useCallback(() => {
    setChosen(null);
    setDraft('');
  }, []);
  // What this screen last asked of the root, said once it is done (below).
  const asked = useRef<{ id: string; name: string; what: 'rename' | 'forget' } | null>(null);
  const rename = () => {
    if (chosen) {
      // Recorded before the callback, so that a store that changes straight away already finds the
      // request. `name` is the old name, against which the effect tells whether the rename has
      // landed. There is one slot: a newer request replaces an older one.
      asked.current = { id: chosen.id, name: chosen.name, what: 'rename' };
      onRename(chosen.id, draft);
    }
    close();
  };
  const forget = () => {
    if (chosen) {
      // The name has to be kept here, because once the computer is gone the store can no longer
      // supply it for the message.
      asked.current = { id: chosen.id, name: chosen.name, what: 'forget' };
      onForgetDesktop(chosen);
    }
    close();
  };

  // The list changes without a word when a computer asked to be forgotten goes or a rename
  // lands, so that is said. Only what this screen asked: the root also takes a computer out on
  // its way to pairing, which says why.
  const announce = ports?.announce;
  // Runs after a draw in which the store, the announcer or the translation changed. After "Forget"
  // on Laptop, a store without its id gives undefined, which differs from "Laptop", so the removal
  // is spoken. After a rename from "Studio", a store holding "Edit bay" under the same id speaks
  // that new name.
  useEffect(() => {
    const request = asked.current;
    if (request === null) return;
    const name = store.desktops.find((desktop) => desktop.id === request.id)?.name;
    // The old name is still there, so the request is not done; it stays recorded and the next
    // store is compared again.
    if (name === request.name) return;
    // Cleared before speaking, so one request is spoken at most once, even if the effect runs
    // again for a new translation.
    asked.current = null;
    if (request.what === 'forget' && name === undefined) announce?.(t('mobile.desktops.forgotten', { name: request.name }));
    // Speaks the name found in the store, not the one typed. A computer that vanished while its
    // rename was pending matches neither line, and the request ends in silence.
    if (request.what === 'rename' && name !== undefined) announce?.(t('mobile.desktops.renamed', { name }));
  }, [store, announce, t]);

  // Back closes the options sheet first, then goes home.
  useBackButton(ports?.subscribeBackButton, () => {
    if (chosen !== null) close();
    else onHome();
    // True on both paths, so the system does not also act on the press and leave the app.
    return true;
  });

  // The pairing button stands outside the list, so it is there with no computers too and does not
  // scroll away. `renderItem` is a new function on each draw, which makes the list redraw its rows
  // when only `describe`, the palette or the language changed and `data` is the same array.
  return (
    <View
      style={[
        styles.screen,
        {
          backgroundColor: palette.background,
          ...safePadding(insets, { top: 8, bottom: 16, side: 20 }),
        },
      ]}
    >
      <View style={styles.bar}>
        <TextButton label={t('mobile.home.back')} onPress={onHome} />
        <TextButton label={t('mobile.desktops.settings')} onPress={onSettings} />
      </View>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t('mobile.desktops.title')}
        </Text>
        <Text style={[styles.subtitle, { color: palette.secondaryLabel }]}>{t('mobile.desktops.subtitle')}</Text>
      </View>
      {store.desktops.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: palette.secondaryLabel }]}>{t('mobile.desktops.empty')}</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={store.desktops}
          keyExtractor={(desktop) => desktop.id}
          renderItem={({ item }) => (
            <DesktopCard
              desktop={item}
              display={describe(item.id)}
              locale={locale}
              onOpen={onOpen}
              onOptions={openOptions}
              palette={palette}
              t={t}
            />
          )}
        />
      )}
      <PrimaryButton label={t('mobile.desktops.pairAnother')} onPress={onPair} style={styles.pairButton} />
      <OptionsSheet
        desktop={chosen}
        name={draft}
        onChangeName={setDraft}
        onRename={rename}
        onForget={forget}
        onClose={close}
        palette={palette}
        t={t}
      />
    </View>
  );
}

/** Memoised: the root redraws on every change of its snapshot, most of which this screen does not show. */
export const Desktops = memo(DesktopsScreen);

/**
 * The backdrop is a layer of its own beneath the sheet because opacity also fades a view's
 * children; set on the frame it would dim the dialog as well. `flexShrink` on the name lets a long
 * one be cut within its row, and tabular figures keep the counter from shifting as its digits
 * change.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 44 },
  header: { gap: 4, marginTop: 8, marginBottom: 16 },
  title: { fontSize: 34, fontWeight: '700' },
  subtitle: { fontSize: 16 },
  list: { flex: 1 },
  listContent: { gap: 12, paddingBottom: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, textAlign: 'center' },
  card: { borderRadius: 18, padding: 6 },
  cardMain: { borderRadius: 14, padding: 12, gap: 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 18, fontWeight: '600' },
  state: { fontSize: 14 },
  metaRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 2 },
  lastSeen: { fontSize: 13 },
  cardFooter: { alignItems: 'flex-end', paddingHorizontal: 8 },
  pressed: { opacity: 0.6 },
  pairButton: { marginTop: 12 },
  sheetFrame: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: { opacity: 0.45 },
  sheet: { borderRadius: 18, padding: 20, gap: 14 },
  sheetTitle: { fontSize: 20, fontWeight: '700' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1, minHeight: 48, borderRadius: 10, paddingHorizontal: 12, fontSize: 17, borderWidth: StyleSheet.hairlineWidth },
  counter: { fontSize: 13, fontVariant: ['tabular-nums'] },
  sheetActions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' },
});
