// Records of the AI model sources: the online catalog and the user's own providers.

/** One online model as the catalog service sends it; only the named members are read. */
export interface CatalogModel {
  id?: string;
  label?: string;
  task?: string;
  creditsPerUnit?: number;
  providerName?: string;
  [member: string]: unknown;
}

export interface AiCatalog {
  ok: boolean;
  creditsPerUsd: number;
  models: CatalogModel[];
  /** Only when the fetch failed and no earlier list was cached. */
  error?: string;
}

export type AiMode = 'local' | 'platform' | 'byok';
export const AI_MODES: readonly AiMode[] = ['local', 'platform', 'byok'];

/** A profile as the window sees it: the key only masked. */
export interface AiProfilePublic {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  keyMasked: string;
  createdAt: number;
}

/** The AI configuration as the window sees it. Empty members are null. */
export interface AiConfigPublic {
  mode: AiMode;
  platformModelId: string | null;
  activeProfileId: string | null;
  updatedAt: number | null;
  profiles: AiProfilePublic[];
}

export interface AiProfileInput {
  /** Absent for a new profile. */
  id?: string;
  name?: string;
  baseUrl?: string;
  model?: string;
  /** Absent or blank keeps the stored key. */
  apiKey?: string;
}

export interface AiConfigSaveRequest {
  mode?: string;
  /** Present means replace, also with an empty value. */
  platformModelId?: string | null;
  activeProfileId?: string | null;
  /** Replaces the whole profile list, in this order. */
  profiles?: AiProfileInput[];
  /** Used only when `profiles` is absent. */
  removeProfileIds?: string[];
}

export interface AiProviderTestInput {
  profileId?: string;
  baseUrl?: string;
  apiKey?: string;
  /** Sent by the window; the test does not use it. */
  model?: string;
}

export type AiProviderTestResult =
  { ok: true; models: string[] } | { ok: false; message: string; status?: number };

// Names under which the bridge contract refers to these records.
export type AiSaveRequest = AiConfigSaveRequest;
export type AiTestInput = AiProviderTestInput;
export type AiTestResult = AiProviderTestResult;
