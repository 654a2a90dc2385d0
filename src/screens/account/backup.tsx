/** The backup page of the settings (the last backup, the recovery key shown once, the daily switch) and the restore page after signing in. */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Action, Copy, Field, PageFrame, palette, styles, useControllerState, useModel, type ModelSource } from '../../ui/index.ts';
import type { BackupModel, BackupState } from '../../app/backupModel.ts';
import type { Controller } from '../../app/index.ts';
import { groupRecoveryKey } from '../../protocol/recoveryKey.ts';
import { safetyQr } from '../safety.ts';
import { backingUp, backupPageTexts as texts, lastBackupLine, restoring } from './backupTexts.ts';

/**
 * Shared by the backup page and the restore page, and both must draw something sensible while
 * `backup` is absent.
 */
export interface BackupPageProps {
  controller: Controller;
  /** The session's backup; absent until the signed-in parts have loaded. */
  backup?: BackupModel;
}

/** A progress bar with its line of text. */
function Progress({ label, percent }: { label: string; percent: number }) {
  // `percent` is used unchanged as the bar's width and as the value read to assistive technology,
  // so it has to lie between 0 and 100: 40 gives a bar 40% of the track wide.
  return (
    <View style={backupStyles.progress}>
      <Copy>{label}</Copy>
      <View role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} style={backupStyles.track}>
        <View style={[backupStyles.bar, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/** The fresh key in its groups, its QR code, and the two buttons; the backup waits for "ฉันเก็บรหัสแล้ว". */
function NewKey({ model, busy, recoveryKey }: { model: BackupModel; busy: boolean; recoveryKey: string }) {
  // The one grouped string feeds the visible groups, the QR code and the copy button, so all three
  // carry the same text, spaces included.
  const grouped = groupRecoveryKey(recoveryKey);
  // Empty until the code has been drawn, and the QR box is left out for that long.
  const [qr, setQr] = useState('');
  useEffect(() => {
    let live = true;
    // Drawing is asynchronous, and a failure is swallowed on purpose: the page then simply has no
    // QR code, while the key can still be read and copied.
    safetyQr(grouped).then(
      (drawn) => live && setQr(drawn),
      () => {},
    );
    // Runs when the key changes or the page goes, so a late drawing of an earlier key cannot
    // replace the picture of the current one.
    return () => {
      live = false;
    };
  }, [grouped]);
  return (
    <View style={styles.note}>
      <Copy heavy>{texts.keep}</Copy>
      <View role="group" aria-label={texts.key} style={backupStyles.groups}>
        {grouped.split(' ').map((group, at) => (
          <Copy key={at} size={20} heavy numberOfLines={1} style={backupStyles.group}>
            {group}
          </Copy>
        ))}
      </View>
      {qr !== '' ? (
        <View role="img" aria-label={texts.qr} style={backupStyles.qr}>
          <Image source={{ uri: qr }} style={StyleSheet.absoluteFill} resizeMode="contain" />
        </View>
      ) : null}
      <Action label={texts.copy} tone="secondary" disabled={busy} onPress={() => void model.copyKey(grouped)} />
      <Action label={texts.stored} busy={busy} onPress={() => void model.confirmKey()} />
    </View>
  );
}

/**
 * The content is a component of its own because its hooks need a real model; until there is one,
 * only the titled frame shows.
 */
export function BackupPage({ controller, backup }: BackupPageProps) {
  return (
    <PageFrame controller={controller} title={texts.row}>
      {backup ? <BackupContent controller={controller} model={backup} /> : null}
    </PageFrame>
  );
}

function BackupContent({ controller, model }: { controller: Controller; model: BackupModel }) {
  const { busy } = useControllerState(controller);
  const state = useModel(model);
  // Loads when the content first appears and again if a different model is passed in.
  useEffect(() => {
    void model.load();
  }, [model]);
  // Null means no backup is running, while 0 is a running one that has just begun, so this must
  // not become a truthiness test.
  const running = state.progress !== null;
  // While a new key is pending, its box replaces the "back up now" button, so no other backup can
  // be started from here. That button shows itself as busy only when a backup is running; other
  // work merely disables it. Removal is offered only when `info` holds a backup, not while it is
  // null or still undefined.
  return (
    <>
      <Copy color={palette.muted}>{lastBackupLine(state.info)}</Copy>
      {running ? <Progress label={backingUp(state.progress ?? 0)} percent={state.progress ?? 0} /> : null}
      {state.newKey !== null ? (
        <NewKey model={model} busy={busy} recoveryKey={state.newKey} />
      ) : (
        <Action label={texts.now} busy={busy && running} disabled={busy} onPress={() => void model.backUpNow()} />
      )}
      <Pressable
        role="switch"
        aria-checked={state.daily}
        aria-label={texts.daily}
        disabled={busy}
        onPress={() => void model.setDaily(!state.daily)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed, busy && styles.dim]}
      >
        <Copy style={styles.flex}>{texts.daily}</Copy>
        <View style={[backupStyles.switch, state.daily && backupStyles.switchOn]}>
          <View style={[backupStyles.knob, state.daily && backupStyles.knobOn]} />
        </View>
      </Pressable>
      {state.info ? <Action label={texts.remove} tone="danger" disabled={busy} onPress={() => void model.confirmDelete()} /> : null}
    </>
  );
}

/** Offered once after signing in on a device without history, when the account has a backup; the typed key stays in this page only. */
export function RestorePage({ controller, backup }: BackupPageProps) {
  const { busy } = useControllerState(controller);
  // Restoring takes two presses: the first only reveals the key field and, where there is a
  // camera, the scan button; the second hands over the typed text.
  const [asking, setAsking] = useState(false);
  const [typed, setTyped] = useState('');
  // A scanned key replaces whatever was typed, and the person still has to press restore.
  const scan = useKeyScan(backup, setTyped);
  // Hooks must run on every render, so without a backup the page subscribes to a model that never
  // changes.
  const state = useModel<Pick<BackupState, 'progress'>>(backup ?? nothing);
  const progress = backup ? state.progress : null;
  const camera = controller.platform.camera !== undefined;
  // The camera box is mounted even when idle, with height 0, so `scan.start` finds its ref already
  // set. Restoring is blocked during a scan, and once the field is shown also while it holds only
  // blanks.
  return (
    <PageFrame controller={controller} title={texts.restoreTitle}>
      <Copy color={palette.muted}>{texts.restoreIntro}</Copy>
      {asking ? (
        <Field label={texts.key} value={typed} onChangeText={setTyped} autoCapitalize="characters" autoComplete="off" autoCorrect={false} />
      ) : null}
      {/* The camera's picture goes in here while a scan runs; the box takes no room otherwise. */}
      <View ref={scan.preview} style={[backupStyles.preview, !scan.scanning && backupStyles.idle]} />
      {asking && camera ? (
        scan.scanning ? (
          <Action label={texts.stopScan} tone="secondary" onPress={scan.stop} />
        ) : (
          <Action label={texts.scan} tone="secondary" disabled={busy} onPress={scan.start} />
        )
      ) : null}
      {progress !== null ? <Progress label={restoring(progress)} percent={progress} /> : null}
      <Action
        label={texts.restore}
        busy={busy && progress !== null}
        disabled={!backup || busy || scan.scanning || (asking && typed.trim() === '')}
        onPress={() => (asking ? void backup?.restore(typed) : setAsking(true))}
      />
      <Action label={texts.skip} tone="secondary" disabled={busy} onPress={() => controller.go('inbox')} />
    </PageFrame>
  );
}

/** A scan of the key's QR code into the field; stopped when the page goes. */
function useKeyScan(backup: BackupModel | undefined, fill: (text: string) => void) {
  const preview = useRef<View>(null);
  // A ref rather than state, because `start` must see a running scan at once, even on a second
  // press before the next render.
  const running = useRef<AbortController | null>(null);
  const [scanning, setScanning] = useState(false);
  // Leaving the page aborts a scan that is still running.
  useEffect(() => () => running.current?.abort(), []);
  const start = () => {
    if (!backup || running.current) return;
    const scan = new AbortController();
    running.current = scan;
    setScanning(true);
    // Both a finished and an aborted scan end here once `scanKey` resolves. A null result leaves
    // the field as it was.
    void backup.scanKey(preview.current, scan.signal).then((text) => {
      // Frees the slot, without which `start` would refuse every later scan.
      if (running.current === scan) running.current = null;
      setScanning(false);
      if (text !== null) fill(text);
    });
  };
  // Only signals the abort; `scanning` stays true until the promise of `scanKey` resolves.
  const stop = () => running.current?.abort();
  return { preview, scanning, start, stop };
}

/** The model of a page drawn before the signed-in parts are there: nothing changes. */
const nothing: ModelSource<Pick<BackupState, 'progress'>> = {
  // Hands out the same object each time, so a comparison by identity sees no change. `idle` is
  // declared further down, which works because it is read only when this is called.
  getState: () => idle,
  subscribe: () => () => {},
};
const idle = { progress: null };

/**
 * The switch is 44 by 26 with a padding of 3, leaving 38 by 20 inside: the knob of 20 fills the
 * height and moves 18 to the right when `knobOn` aligns it to the end. `idle` has to come after
 * `preview` in the style array for its height of 0 to win over 260.
 */
const backupStyles = StyleSheet.create({
  progress: { gap: 6 },
  track: { height: 8, borderRadius: 4, backgroundColor: palette.line, overflow: 'hidden' },
  bar: { height: 8, backgroundColor: palette.brand },
  groups: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, justifyContent: 'center' },
  group: { fontVariant: ['tabular-nums'], letterSpacing: 1 },
  switch: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: palette.line },
  switchOn: { backgroundColor: palette.brand },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.paper },
  knobOn: { alignSelf: 'flex-end' },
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
  qr: { width: 200, height: 200, alignSelf: 'center', backgroundColor: palette.paper },
});
