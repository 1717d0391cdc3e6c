// A toaster for component tests that keeps every toast it is given, as "kind:text", in the order shown.
import { setToaster, type ToastAction, type Toaster } from '../toast.js';

export type ToastKind = 'success' | 'info' | 'warning' | 'error' | 'loading';

export interface ToastRecord {
  kind: ToastKind;
  text: string;
  /** The button an info toast offered, if any. */
  action?: ToastAction;
}

export interface RecordingToaster extends Toaster {
  /** Every toast so far as "kind:text" (a loading toast too, as "loading:text"). */
  readonly shown: string[];
  /** Every toast so far with its kind and button. */
  readonly records: ToastRecord[];
  /** The texts alone, whatever their kind. */
  texts(): string[];
  /** Forgets what was shown. */
  clear(): void;
}

export function recordingToaster(): RecordingToaster {
  const shown: string[] = [];
  const records: ToastRecord[] = [];
  const keep = (kind: ToastKind, text: string, action?: ToastAction): void => {
    shown.push(`${kind}:${text}`);
    records.push(action ? { kind, text, action } : { kind, text });
  };
  return {
    shown,
    records,
    success: (text) => keep('success', text),
    info: (text, action) => keep('info', text, action),
    warning: (text) => keep('warning', text),
    error: (text) => keep('error', text),
    loading: (text) => {
      keep('loading', text);
      return { close: () => undefined };
    },
    texts: () => records.map((record) => record.text),
    clear: () => {
      shown.length = 0;
      records.length = 0;
    },
  };
}

/** A fresh recording toaster, installed as the page's toaster (`setToaster(undefined)` removes it). */
export function recordToasts(): RecordingToaster {
  const toaster = recordingToaster();
  setToaster(toaster);
  return toaster;
}
