/**
 * The browser sandbox: the whole app without a phone. Web build only (the phone build takes
 * ./sandbox.tsx, which adds nothing).
 *
 * - The tag link talks to a tray of virtual cards (./sandboxTray) through `simNfcBackend`, each
 *   exchange after EXCHANGE_DELAY_MS so that a person can take the card away mid-write.
 * - The dashboard operations go through `createLoopbackHttp`: the local dashboard speaks plain
 *   HTTP on loopback while the app derives https://127.0.0.1:PORT from a loopback lnurlw:// base.
 *   The panel can put the dashboard out of reach of the confirmations (`sandboxDashboard`), so
 *   that they fail and wait in the app's outbox (kept in this browser's localStorage).
 * - The virtual chips sign their UIDs with the simulation key, which the sandbox trusts next to
 *   NXP's; the phone build trusts NXP's alone.
 * - `SandboxLayer` draws the tray over the app: a small bar in the free strip above the screens'
 *   headers, and the panel that drops from it. While a write or a wipe has a card, it also has
 *   the browser ask before the page is left or reloaded, which would end the run part-way, and
 *   holds the browser's Back and Forward as the phone holds its back button (./historyHold).
 */
import { useEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { NXP_ORIGINALITY_KEY } from '../card/originality';
import { sendConfirmation } from '../provision/confirm';
import { defaultHttp, type HttpClient } from '../provision/http';
import { fetchProvision } from '../provision/provisionData';
import { createLoopbackHttp } from '../provision/loopbackHttp';
import { simNfcBackend } from '../sim/backend';
import { SIMULATION_ORIGINALITY_KEY } from '../sim/ntag424';
import { Glyph, type GlyphName } from '../ui/Glyph';
import { FIXED, FONTS, useActiveColors, type ActiveColors } from '../ui/theme';
import { setNfcTagLinkBackend, type NfcTagLinkBackend } from '../platform/nfc';
import type { NfcSession } from '../platform/nfcSession';
import {
  browserHistoryPage,
  holdHistory,
  runHoldsCard,
  useHistoryHold,
  type HistoryHold,
} from './historyHold';
import {
  createSandboxTray,
  type SandboxTray,
  type TrayEntry,
  type TrayStorage,
} from './sandboxTray';
import { useServices, type Services } from '../screens/common/services';

/** Time taken by every exchange with a virtual card. */
export const EXCHANGE_DELAY_MS = 60;

const PANEL_WIDTH = 300;
const EDGE = 8;
const BAR_HEIGHT = 17;
const PANEL_MAX_SHARE = 0.6;
const PANEL_FILL = FIXED.panelFill;

function browserStorage(): TrayStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const sandboxTray: SandboxTray = createSandboxTray({ storage: browserStorage() });

/** The tag link over a tray: `simNfcBackend`, telling the tray after every exchange. */
export function sandboxNfcBackend(
  tray: SandboxTray,
  delayMs = EXCHANGE_DELAY_MS,
): NfcTagLinkBackend {
  const sim = simNfcBackend(tray, { delayMs });
  return {
    ...sim,
    transceive: async (apdu) => {
      try {
        return await sim.transceive(apdu);
      } finally {
        tray.changed();
      }
    },
  };
}

setNfcTagLinkBackend(sandboxNfcBackend(sandboxTray));

const sandboxHttp = createLoopbackHttp(defaultHttp);

/** Whether the app's confirmations reach the local dashboard; they do until the panel says not. */
export const sandboxDashboard = (() => {
  let reachable = true;
  const listeners = new Set<() => void>();
  return {
    reachable: () => reachable,
    toggle() {
      reachable = !reachable;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
})();

/** The confirmations' client: the loopback one, or none at all while the dashboard is out of reach. */
export const sandboxConfirmHttp: HttpClient = (url, init) =>
  sandboxDashboard.reachable()
    ? sandboxHttp(url, init)
    : Promise.reject(new Error('The sandbox dashboard is out of reach'));

export const sandboxServices: Partial<Services> = {
  fetchProvision: (address, options) => fetchProvision(address, sandboxHttp, options),
  sendConfirmation: (request) => sendConfirmation(request, { http: sandboxConfirmHttp }),
  trustedKeys: [NXP_ORIGINALITY_KEY, SIMULATION_ORIGINALITY_KEY],
};

const GLYPHS: Record<TrayEntry['kind'], GlyphName> = {
  ntag424: 'nfc',
  plain: 'card-outline',
  protected: 'lock-outline',
  other: 'help-circle-outline',
};

function useRedrawOn(source: Pick<SandboxTray, 'subscribe'>): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(redraw), [source]);
}

/** What the page guard needs of the browser's window. */
export type LeavablePage = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function browserPage(): LeavablePage | null {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function'
    ? window
    : null;
}

/** The browser asks before leaving the page; the text of the question is the browser's own. */
function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

/** While a write or a wipe has a card on the phone, leaving the page is asked about first. */
export function usePageLeaveGuard(session: NfcSession, page: LeavablePage | null): void {
  useEffect(() => {
    if (!page) return undefined;
    let guarding = false;
    const update = () => {
      const run = runHoldsCard(session.holder());
      if (run && !guarding) page.addEventListener('beforeunload', askBeforeLeaving);
      if (!run && guarding) page.removeEventListener('beforeunload', askBeforeLeaving);
      guarding = run;
    };
    update();
    const stop = session.subscribe(update);
    return () => {
      stop();
      if (guarding) page.removeEventListener('beforeunload', askBeforeLeaving);
    };
  }, [session, page]);
}

/**
 * The hold of the browser's history, made as this module loads: its listener is on the window
 * before the router's, and so hears a move first.
 */
const browserHistoryHold: HistoryHold | null = (() => {
  const page = browserHistoryPage();
  return page ? holdHistory(page) : null;
})();

const statusColor = (c: ActiveColors, status: TrayEntry['status']): string =>
  status === 'programmed'
    ? c.gold
    : status === 'blank'
      ? FIXED.tealText
      : status === 'part-way'
        ? c.destructive
        : c.mutedForeground;

/** One entry of the tray in the panel; a tap puts it on the phone. */
function EntryRow({ entry, here, onPut }: { entry: TrayEntry; here: boolean; onPut: () => void }) {
  const c = useActiveColors();
  const tint = statusColor(c, entry.status);
  // A plain chip is known by its UID; a sample chip and the other tags by their title.
  const byUid = entry.kind === 'ntag424' && !entry.sample;
  return (
    <Pressable
      testID={entry.sample ? `sandbox-sample-${entry.sample}` : `sandbox-card-${entry.id}`}
      accessibilityRole="button"
      onPress={onPut}
      style={[
        styles.row,
        { borderColor: here ? `${c.gold}55` : c.border },
        here && { backgroundColor: `${c.gold}12` },
      ]}
    >
      <Glyph name={GLYPHS[entry.kind]} size={16} color={here ? c.gold : FIXED.tabInactive} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: c.foreground }]} numberOfLines={1}>
          {byUid ? entry.uid : entry.title}
        </Text>
        {byUid ? null : (
          <Text style={[styles.rowSub, { color: c.mutedForeground }]} numberOfLines={1}>
            {entry.uid}
          </Text>
        )}
      </View>
      <View style={[styles.status, { borderColor: `${tint}55`, backgroundColor: `${tint}1A` }]}>
        <Text style={[styles.statusText, { color: tint }]}>
          {here ? `${entry.status} · on` : entry.status}
        </Text>
      </View>
    </Pressable>
  );
}

/** The bar: the way to take the card away while one is on the phone, and the panel's toggle. */
function SandboxBar({
  onPhone,
  open,
  onToggle,
  onTakeAway,
}: {
  onPhone: TrayEntry | null;
  open: boolean;
  onToggle: () => void;
  onTakeAway: () => void;
}) {
  const c = useActiveColors();
  return (
    <View style={styles.bar} pointerEvents="box-none">
      {onPhone ? (
        <Pressable
          testID="sandbox-take-away"
          accessibilityRole="button"
          accessibilityLabel="Take card away"
          onPress={onTakeAway}
          style={[styles.pill, { borderColor: `${c.destructive}66`, backgroundColor: PANEL_FILL }]}
        >
          <Text style={[styles.pillText, { color: c.destructive }]}>TAKE CARD AWAY</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="sandbox-toggle"
        accessibilityRole="button"
        accessibilityLabel="Sandbox · virtual cards"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={[styles.pill, { borderColor: `${c.gold}66`, backgroundColor: PANEL_FILL }]}
      >
        <View style={[styles.dot, { backgroundColor: onPhone ? c.gold : FIXED.tabInactive }]} />
        <Text style={[styles.pillText, { color: c.gold }]}>SANDBOX · VIRTUAL CARDS</Text>
        <Text aria-hidden style={[styles.pillText, styles.chevron, { color: c.gold }]}>
          {open ? '▴' : '▾'}
        </Text>
      </Pressable>
    </View>
  );
}

/** The panel that drops from the bar: the cards and tags to lay, and the dashboard's switch. */
function SandboxPanel({
  tray,
  onPhone,
  choose,
}: {
  tray: SandboxTray;
  onPhone: TrayEntry | null;
  /** Does what was chosen, then closes the panel. */
  choose: (put: () => void) => void;
}) {
  const c = useActiveColors();
  const { width, height } = useWindowDimensions();
  const entries = tray.entries();
  const chips = entries.filter((e) => e.kind === 'ntag424');
  const others = entries.filter((e) => e.kind !== 'ntag424');
  const row = (entry: TrayEntry) => (
    <EntryRow
      key={entry.id}
      entry={entry}
      here={onPhone?.id === entry.id}
      onPut={() => choose(() => tray.put(entry.id))}
    />
  );
  return (
    <View
      testID="sandbox-panel"
      style={[
        styles.panel,
        {
          width: Math.min(PANEL_WIDTH, width - 2 * EDGE),
          maxHeight: Math.round(height * PANEL_MAX_SHARE),
          borderColor: `${c.gold}44`,
        },
      ]}
    >
      <ScrollView contentContainerStyle={styles.panelBody}>
        <Text style={[styles.section, { color: c.mutedForeground }]}>ON THE PHONE</Text>
        <Text
          testID="sandbox-on-phone"
          style={[styles.onPhone, { color: onPhone ? c.foreground : c.mutedForeground }]}
        >
          {onPhone
            ? `${onPhone.title} · ${onPhone.uid} · ${onPhone.status}`
            : 'Nothing: the phone waits for a card.'}
        </Text>

        <Text style={[styles.section, { color: c.mutedForeground }]}>NTAG 424 DNA</Text>
        <Pressable
          testID="sandbox-put-blank"
          accessibilityRole="button"
          accessibilityLabel="Put a new factory-blank card on the phone"
          onPress={() => choose(() => tray.putFreshBlank())}
          style={[styles.row, styles.newRow, { borderColor: `${c.teal}` }]}
        >
          <Glyph name="nfc" size={16} color={c.teal} />
          <Text style={[styles.rowTitle, styles.rowText, { color: c.foreground }]}>
            New factory-blank card
          </Text>
        </Pressable>
        {chips.map(row)}

        <Text style={[styles.section, { color: c.mutedForeground }]}>ORIGINALITY SAMPLES</Text>
        {tray.samples().map(row)}

        <Text style={[styles.section, { color: c.mutedForeground }]}>OTHER TAGS</Text>
        {others.map(row)}

        <Text style={[styles.section, { color: c.mutedForeground }]}>DASHBOARD</Text>
        <Pressable
          testID="sandbox-dashboard"
          role="switch"
          aria-label="Dashboard answers confirmations"
          aria-checked={sandboxDashboard.reachable()}
          onPress={() => sandboxDashboard.toggle()}
          style={[styles.row, { borderColor: c.border }]}
        >
          <Glyph
            name={sandboxDashboard.reachable() ? 'check-circle' : 'alert'}
            size={16}
            color={sandboxDashboard.reachable() ? c.ok : c.destructive}
          />
          <Text style={[styles.rowTitle, styles.rowText, { color: c.foreground }]}>
            {sandboxDashboard.reachable()
              ? 'Answers confirmations'
              : 'Out of reach: confirmations wait'}
          </Text>
        </Pressable>

        <Text style={[styles.hint, { color: c.mutedForeground }]}>
          {`Every exchange takes ${EXCHANGE_DELAY_MS} ms: take the card away mid-write to see a torn write. The cards stay in this browser.`}
        </Text>
        {chips.length > 0 ? (
          <Pressable
            testID="sandbox-forget"
            accessibilityRole="button"
            onPress={() => tray.forget()}
            style={styles.forget}
          >
            <Glyph name="trash-can-outline" size={14} color={c.mutedForeground} />
            <Text style={[styles.forgetText, { color: c.mutedForeground }]}>
              Forget these NTAG 424 DNA cards
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

export function SandboxLayer({
  tray = sandboxTray,
  page = browserPage(),
  historyHold = browserHistoryHold,
}: {
  tray?: SandboxTray;
  page?: LeavablePage | null;
  historyHold?: HistoryHold | null;
}) {
  useRedrawOn(tray);
  useRedrawOn(sandboxDashboard);
  const { nfcSession } = useServices();
  usePageLeaveGuard(nfcSession, page);
  useHistoryHold(nfcSession, historyHold);
  const c = useActiveColors();
  const [open, setOpen] = useState(false);
  const onPhone = tray.onPhone();

  const choose = (put: () => void) => {
    put();
    setOpen(false);
  };

  return (
    <View style={styles.layer} pointerEvents="box-none" testID="sandbox-layer">
      {/* the bar's own strip: a screen scrolled up passes beneath it, not between the pills */}
      <View testID="sandbox-strip" style={[styles.strip, { borderBottomColor: `${c.gold}22` }]} />
      <SandboxBar
        onPhone={onPhone}
        open={open}
        onToggle={() => setOpen(!open)}
        onTakeAway={() => tray.takeAway()}
      />
      {open ? <SandboxPanel tray={tray} onPhone={onPhone} choose={choose} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'flex-end',
    paddingRight: EDGE,
    zIndex: 1000,
  },
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAR_HEIGHT + 1,
    backgroundColor: PANEL_FILL,
    borderBottomWidth: 1,
  },
  bar: { flexDirection: 'row', alignItems: 'center', marginTop: 1, height: BAR_HEIGHT },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: BAR_HEIGHT,
    paddingHorizontal: 8,
    marginLeft: 6,
    borderRadius: BAR_HEIGHT / 2,
    borderWidth: 1,
  },
  pillText: { fontFamily: FONTS.monoBold, fontSize: 8.5, letterSpacing: 1.2 },
  chevron: { marginLeft: 5, letterSpacing: 0 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  panel: {
    marginTop: 4,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: PANEL_FILL,
    overflow: 'hidden',
    shadowColor: FIXED.shadow,
    shadowOpacity: 0.5,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
  },
  panelBody: { padding: 12 },
  section: {
    fontFamily: FONTS.monoBold,
    fontSize: 9,
    letterSpacing: 1.7,
    marginTop: 8,
    marginBottom: 6,
  },
  onPhone: { fontFamily: FONTS.monoRegular, fontSize: 11 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 7,
    paddingHorizontal: 10,
    marginBottom: 6,
  },
  newRow: { borderStyle: 'dashed' },
  rowText: { flex: 1, marginLeft: 8 },
  rowTitle: { fontFamily: FONTS.monoMedium, fontSize: 11 },
  rowSub: { fontFamily: FONTS.monoRegular, fontSize: 9, marginTop: 1 },
  status: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginLeft: 6,
  },
  statusText: {
    fontFamily: FONTS.monoBold,
    fontSize: 8.5,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  hint: { fontFamily: FONTS.regular, fontSize: 11, marginTop: 6 },
  forget: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingVertical: 4,
  },
  forgetText: { fontFamily: FONTS.medium, fontSize: 12, marginLeft: 6 },
});
