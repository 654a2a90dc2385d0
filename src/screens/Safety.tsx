/** The safety-code page (the code in its groups, its QR code, the scan and the verified mark) and the notice a conversation shows when a verified contact moved to a new device, drawn from `SafetyModel`. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { Controller, Room } from '../app/index.ts';
import type { ChatClient, VerificationState } from '../messaging/index.ts';
import { Action, Copy, Icon, IconButton, MessageLines, PageFrame, palette, styles, useControllerState, useTextScale } from '../ui/index.ts';
import type { ChatPageProps } from './props.ts';
import { changedContacts, openSafety, safetyInputs, safetyTexts, SafetyModel } from './safety.ts';

/** The engine operations the verified marks and the notice read. */
type VerificationSource = Pick<ChatClient, 'verifications' | 'dismissSafetyChange'>;

const noVerifications: ReadonlyMap<string, VerificationState> = new Map();

/** Page "safety": the code with the selected contact while the room, the contact, the engine and the session exist. */
export function SafetyPage({ controller }: ChatPageProps) {
  useControllerState(controller);
  const inputs = safetyInputs(controller);
  if (!inputs) {
    return (
      <PageFrame controller={controller} title={safetyTexts.title}>
        <Copy>{safetyTexts.notFound}</Copy>
      </PageFrame>
    );
  }
  return <SafetyScreen key={`${inputs.room.id}:${inputs.contact.id}`} controller={controller} />;
}

function SafetyScreen({ controller }: { controller: Controller }) {
  const latest = useRef(safetyInputs(controller));
  latest.current = safetyInputs(controller) ?? latest.current;
  const [model] = useState(() => new SafetyModel(() => latest.current!));
  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const preview = useRef<View>(null);
  const { contact, camera } = latest.current!;
  const verification = state.safety?.verification ?? 'none';
  // Four groups a row at the usual sizes; the large size's wider digits get the room of three.
  const gridWidth = { maxWidth: codeRowWidth * Math.max(1, useTextScale()) };
  return (
    <PageFrame controller={controller} title={safetyTexts.title}>
      <Copy>{safetyTexts.explain(contact.name)}</Copy>
      {state.safety === null ? (
        state.loading ? (
          <View style={safety.loading}>
            <ActivityIndicator color={palette.brand} aria-hidden />
            <Copy color={palette.muted}>{safetyTexts.loading}</Copy>
          </View>
        ) : null
      ) : (
        <>
          {verification === 'verified' ? (
            <View style={safety.mark}>
              <Icon name="shield-checkmark-outline" />
              <Copy heavy color={palette.brand}>
                {safetyTexts.verified}
              </Copy>
            </View>
          ) : null}
          {verification === 'changed' ? <Copy color={palette.danger}>{safetyTexts.changed(contact.name)}</Copy> : null}
          <View role="group" aria-label={safetyTexts.code} style={[safety.grid, gridWidth]}>
            {state.groups.map((group, at) => (
              // One line each, as wide as its digits at the text size: a group never breaks, the rows do.
              <Copy key={at} size={20} heavy numberOfLines={1} style={safety.group}>
                {group}
              </Copy>
            ))}
          </View>
          {state.qr !== '' ? (
            // The label stands on the frame: the web's Image would name both its box and the picture in it.
            <View role="img" aria-label={safetyTexts.qr} style={safety.qr}>
              <Image source={{ uri: state.qr }} style={StyleSheet.absoluteFill} resizeMode="contain" />
            </View>
          ) : null}
        </>
      )}
      {/* The camera's picture goes in here while a scan runs; the box takes no room otherwise. */}
      <View ref={preview} style={[safety.preview, !state.scanning && safety.idle]} />
      {state.scanning ? <Copy color={palette.muted}>{safetyTexts.aim(contact.name)}</Copy> : null}
      {state.safety !== null ? (
        <View style={styles.toolbar}>
          {state.scanning ? (
            <Action label={safetyTexts.stopScan} tone="secondary" onPress={() => model.stopScan()} />
          ) : camera ? (
            <Action label={safetyTexts.scan} disabled={state.busy} onPress={() => void model.scan(preview.current)} />
          ) : null}
          {verification === 'verified' ? (
            <Action label={safetyTexts.unconfirm} tone="secondary" busy={state.busy} onPress={() => void model.unconfirm()} />
          ) : (
            <Action
              label={safetyTexts.confirm}
              tone="secondary"
              busy={state.busy}
              disabled={state.scanning}
              onPress={() => void model.confirm()}
            />
          )}
        </View>
      ) : null}
      <MessageLines errorLine={state.error} noticeLine={state.notice} />
    </PageFrame>
  );
}

/**
 * The verification of each contact as the engine holds it, read again whenever `revision` changes
 * (a new snapshot of the conversation, say); the second value reads it again at once.
 */
export function useVerifications(client: unknown, revision: unknown): [ReadonlyMap<string, VerificationState>, () => void] {
  const source = client as Partial<VerificationSource> | null;
  const [read, setRead] = useState<{ source: unknown; states: ReadonlyMap<string, VerificationState> }>({
    source: null,
    states: noVerifications,
  });
  const [again, setAgain] = useState(0);
  useEffect(() => {
    let live = true;
    if (typeof source?.verifications !== 'function') return;
    source.verifications().then(
      (states) => {
        if (live) setRead({ source, states });
      },
      () => {
        // Without the marks the rows and the conversation show none; the next revision reads again.
      },
    );
    return () => {
      live = false;
    };
  }, [source, revision, again]);
  return [read.source === source ? read.states : noVerifications, () => setAgain((n) => n + 1)];
}

export interface SafetyChangeNoticeProps {
  controller: Controller;
  room: Room;
  /** Changes whenever the verifications may have changed: a sync pins the devices it meets. */
  revision: unknown;
}

/** "รหัสความปลอดภัยของ {name} เปลี่ยนไป…" for each person of the room whose verification a new device ended, until checked again or dismissed. */
export function SafetyChangeNotice({ controller, room, revision }: SafetyChangeNoticeProps) {
  const state = useControllerState(controller);
  const [states, reread] = useVerifications(state.client, revision);
  const changed = changedContacts(room, state.session?.profile.id ?? '', states);
  const source = state.client as Partial<VerificationSource> | null;
  return (
    <View aria-live="polite">
      {changed.map((person) => (
        <View key={person.id} style={safety.notice}>
          <Icon name="shield-checkmark-outline" color={palette.danger} />
          <View style={[styles.flex, safety.noticeBody]}>
            <Copy size={13} color={palette.danger}>
              {safetyTexts.changed(person.name)}
            </Copy>
            <View style={styles.toolbar}>
              <Action label={safetyTexts.check(person.name)} tone="secondary" onPress={() => openSafety(controller, person.id)} />
            </View>
          </View>
          <IconButton
            label={safetyTexts.dismiss(person.name)}
            icon="close-outline"
            onPress={() => void source?.dismissSafetyChange?.(person.id).then(reread, reread)}
          />
        </View>
      ))}
    </View>
  );
}

/** The widest row of code groups at the text scale 1. */
const codeRowWidth = 330;

const safety = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 18, rowGap: 6, alignSelf: 'center', justifyContent: 'center' },
  group: { flexShrink: 0, textAlign: 'center', fontVariant: ['tabular-nums'], letterSpacing: 1 },
  qr: { width: 220, height: 220, alignSelf: 'center', backgroundColor: palette.paper },
  preview: {
    width: '100%',
    maxWidth: 360,
    height: 260,
    alignSelf: 'center',
    overflow: 'hidden',
    borderRadius: 12,
    backgroundColor: palette.ink,
  },
  idle: { height: 0 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
    backgroundColor: palette.paper,
  },
  noticeBody: { gap: 6 },
});
