// What every parameter panel takes and gives: the tool's working record in, a whole new record out.
import { t } from '../../../i18n.js';
import type { Choice } from './panel-choices.js';

export interface GroupState {
  basic: boolean;
  advanced: boolean;
}

export type GroupKind = keyof GroupState;

/** The toolkit's options for a choice list, labels in the current language. */
export function selectOptions<V extends string | number>(
  choices: readonly Choice<V>[],
  disabled: (value: V) => boolean = () => false,
): { label: string; value: V; disabled: boolean }[] {
  return choices.map((choice) => ({
    label: t(choice.label),
    value: choice.value,
    disabled: disabled(choice.value),
  }));
}

/** "质量 80": a slider's label with its value. */
export function withValue(label: string, value: unknown): string {
  return `${t(label)} ${String(value)}`;
}
