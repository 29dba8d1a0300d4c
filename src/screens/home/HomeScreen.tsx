import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DesktopDisplay } from '../../core/screenState';
import type { Announce } from '../../platform/ports';
import type { DesktopEntry, DesktopStore } from '../../state/desktopStore';
import type { TextKey } from '../../state/i18n';
import { useI18n } from '../../state/language';
import { usePalette, type Palette } from '../../state/theme';
import { Dot } from '../common/Dot';
import { safePadding } from '../common/safePadding';
import { GlyphTile, type GlyphName } from '../common/GlyphTile';
import { PartText, spokenParts } from '../common/PartText';
import { TextButton } from '../common/TextButton';
import { TransportBadge } from '../common/TransportBadge';
import { keyOf, shownTransport, STATE_KEYS, stateColor, TRANSPORT_KEYS } from '../common/display';

export type HomeProps = {
  store: DesktopStore;
  describe: (desktopId: string) => DesktopDisplay;
  keptDesktopId: string | null;
  onContinue: (desktop: DesktopEntry) => void;
  onDesktops: () => void;
  onDisconnect: () => void;
  onPair: () => void;
  onSettings: () => void;
  onTerminal: () => void;
  /** Says what changed without a screen of its own (the kept page let go). */
  announce?: Announce;
};

type Translate = ReturnType<typeof useI18n>['t'];

/** The computer used last, when the store still holds it. */
function lastDesktopOf(store: DesktopStore): DesktopEntry | null {
  // With no id there is nothing to search for. An id whose entry has left the list makes `find`
  // return undefined, which `??` turns into null, so callers have one "none" value to test.
  if (store.lastDesktopId === null || store.lastDesktopId === undefined) return null;
  return store.desktops.find((desktop) => desktop.id === store.lastDesktopId) ?? null;
}

/**
 * Zero and one have wordings of their own; from two on the number is filled in, so 3 computers
 * give the "many" text with `count` 3.
 */
function countWording(t: Translate, count: number): string {
  if (count === 0) return t('mobile.home.desktopsCount.none');
  if (count === 1) return t('mobile.home.desktopsCount.one');
  return t('mobile.home.desktopsCount.many', { count });
}

function ContinueCard({
  desktop,
  display,
  kept,
  onContinue,
  onDisconnect,
  onPair,
  palette,
  t,
}: {
  desktop: DesktopEntry;
  display: DesktopDisplay;
  kept: boolean;
  onContinue: (desktop: DesktopEntry) => void;
  onDisconnect: () => void;
  onPair: () => void;
  palette: Palette;
  t: Translate;
}) {
  // An open of this computer is already on its way; pressing again would only queue behind it.
  const connecting = display.state === 'connecting';
  // The computer removed this phone: opening it can only fail, pairing again is the way back.
  const removed = display.state === 'removed';
  const action = t(removed ? 'mobile.offline.pairAgain' : 'mobile.home.continue');
  const transport = shownTransport(desktop, display);
  const transportKey = transport === null ? null : keyOf(TRANSPORT_KEYS, transport);
  const stateLabel = t(STATE_KEYS[display.state]);
  // A screen reader hears what the card shows, in the order it shows it.
  const label = spokenParts(action, desktop.name, stateLabel, transportKey !== null && t(transportKey));
  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={connecting}
        disabled={connecting}
        onPress={removed ? onPair : () => onContinue(desktop)}
        style={({ pressed }) => [styles.cardMain, pressed && styles.pressed]}
      >
        <View style={styles.continueRow}>
          <Dot color={stateColor(palette, display.state)} size={10} />
          <PartText style={[styles.continueLabel, { color: palette.accent }]}>{action}</PartText>
        </View>
        <PartText numberOfLines={1} style={[styles.cardName, { color: palette.label }]}>
          {desktop.name}
        </PartText>
        <View style={styles.stateRow}>
          <PartText style={[styles.stateLabel, { color: palette.secondaryLabel }]}>{stateLabel}</PartText>
          {transport !== null && <TransportBadge transport={transport} spokenByHolder />}
        </View>
      </Pressable>
      {kept && (
        <View style={styles.cardFooter}>
          <TextButton label={t('mobile.home.disconnect')} onPress={onDisconnect} />
        </View>
      )}
    </View>
  );
}

type TileSpec = {
  glyph: GlyphName;
  title: TextKey;
  hint: string;
  onPress: () => void;
};

function Tile({ tile, palette, t }: { tile: TileSpec; palette: Palette; t: Translate }) {
  return (
    <Pressable
      accessibilityRole="button"
      // The title, then its hint, as the screen shows them.
      accessibilityLabel={spokenParts(t(tile.title), tile.hint)}
      onPress={tile.onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: palette.surface }, pressed && styles.pressed]}
    >
      <GlyphTile glyph={tile.glyph} />
      {/* Two lines, so a long title at a large font size wraps rather than being cut. */}
      <PartText numberOfLines={2} style={[styles.tileTitle, { color: palette.label }]}>
        {t(tile.title)}
      </PartText>
      {/* Three lines at most: on a 360 px phone two would cut the settings tile's hint. */}
      <PartText numberOfLines={3} style={[styles.tileHint, { color: palette.secondaryLabel }]}>
        {tile.hint}
      </PartText>
    </Pressable>
  );
}

function HomeScreen({
  store,
  describe,
  keptDesktopId,
  onContinue,
  onDesktops,
  onDisconnect,
  onPair,
  onSettings,
  onTerminal,
  announce,
}: HomeProps) {
  const palette = usePalette();
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const last = lastDesktopOf(store);

  // Disconnect takes its own button away without a word, so what it did is said once the kept
  // page is let go. Only then: the root also lets a kept page go on its way elsewhere (a computer
  // that no longer knows this phone goes on to pairing, which says why).
  const disconnecting = useRef<string | null>(null);
  const disconnect = useCallback(() => {
    disconnecting.current = keptDesktopId;
    onDisconnect();
  }, [keptDesktopId, onDisconnect]);
  useEffect(() => {
    const asked = disconnecting.current;
    if (asked === null || keptDesktopId === asked) return;
    disconnecting.current = null;
    const name = store.desktops.find((desktop) => desktop.id === asked)?.name;
    if (keptDesktopId === null && name !== undefined) announce?.(t('mobile.home.disconnected', { name }));
  }, [keptDesktopId, store, announce, t]);

  const tiles: TileSpec[] = [
    {
      glyph: 'desktops',
      title: 'mobile.home.desktops',
      hint: countWording(t, store.desktops.length),
      onPress: onDesktops,
    },
    { glyph: 'pair', title: 'mobile.home.pair', hint: t('mobile.home.pairHint'), onPress: onPair },
    {
      glyph: 'terminal',
      title: 'mobile.home.terminal',
      hint: last ? last.name : t('mobile.home.terminalChoose'),
      // Never disabled: a second open of the same computer joins the one in flight.
      onPress: onTerminal,
    },
    {
      glyph: 'settings',
      title: 'mobile.home.settings',
      hint: t('mobile.home.settingsHint'),
      onPress: onSettings,
    },
  ];

  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[
        styles.content,
        {
          ...safePadding(insets, { top: 24, bottom: 24, side: 20 }),
        },
      ]}
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t('mobile.home.title')}
        </Text>
        <Text style={[styles.subtitle, { color: palette.secondaryLabel }]}>{t('mobile.home.subtitle')}</Text>
      </View>
      {last && (
        <ContinueCard
          desktop={last}
          display={describe(last.id)}
          kept={keptDesktopId === last.id}
          onContinue={onContinue}
          onDisconnect={disconnect}
          onPair={onPair}
          palette={palette}
          t={t}
        />
      )}
      <View style={styles.grid}>
        {tiles.map((tile) => (
          <Tile key={tile.glyph} tile={tile} palette={palette} t={t} />
        ))}
      </View>
    </ScrollView>
  );
}

/** Memoised: the root redraws on every change of its snapshot, most of which this screen does not show. */
export const Home = memo(HomeScreen);

/**
 * Two tiles of 48.5% fill 97% of a row, and `space-between` turns the remaining 3% into the gap
 * between them. A column gap added to the grid could push the second tile onto a line of its own.
 */
const styles = StyleSheet.create({
  content: { gap: 20 },
  header: { gap: 4 },
  title: { fontSize: 34, fontWeight: '700' },
  subtitle: { fontSize: 16 },
  card: { borderRadius: 18, padding: 6 },
  cardMain: { borderRadius: 14, padding: 14, gap: 6 },
  continueRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  continueLabel: { fontSize: 13, fontWeight: '700', letterSpacing: 0.6, textTransform: 'uppercase' },
  cardName: { fontSize: 22, fontWeight: '700' },
  stateRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  stateLabel: { fontSize: 14 },
  cardFooter: { alignItems: 'flex-end', paddingHorizontal: 10, paddingBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: { width: '48.5%', minHeight: 148, borderRadius: 18, padding: 14, gap: 8 },
  tileTitle: { fontSize: 17, fontWeight: '600' },
  tileHint: { fontSize: 13, lineHeight: 17 },
  pressed: { opacity: 0.6 },
});
