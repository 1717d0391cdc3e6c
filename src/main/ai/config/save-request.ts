// The kinds of a save request's members, checked before anything is read from it: a request of the wrong
// shape is refused whole, so that it can never be half applied.
import type { AiConfigSaveRequest } from '../../../shared/ai-config.js';
import { isObject } from './fields.js';

const PROFILE_MEMBERS = ['id', 'name', 'baseUrl', 'model', 'apiKey'] as const;

const absent = (value: unknown): boolean => value === undefined;
const textOrAbsent = (value: unknown): boolean =>
  absent(value) || value === null || typeof value === 'string';
const textList = (value: unknown): boolean =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

function isProfileInput(value: unknown): boolean {
  return isObject(value) && PROFILE_MEMBERS.every((member) => textOrAbsent(value[member]));
}

/** Whether the value is a save request: an object whose known members are texts and lists of the right kind. */
export function isSaveRequest(value: unknown): value is AiConfigSaveRequest {
  if (!isObject(value)) return false;
  return (
    (absent(value.mode) || typeof value.mode === 'string') &&
    textOrAbsent(value.platformModelId) &&
    textOrAbsent(value.activeProfileId) &&
    (absent(value.profiles) || (Array.isArray(value.profiles) && value.profiles.every(isProfileInput))) &&
    (absent(value.removeProfileIds) || textList(value.removeProfileIds))
  );
}
