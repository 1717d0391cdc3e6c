// The assets table: imported media files with their probed facts and thumbnail.
import type { Asset, MediaType, NewAssetInput } from '../../shared/records.js';
import { parseStoredStreams, type SourceStreams } from '../../shared/source-streams.js';
import type { FileIdentity } from './file-identity.js';
import type { Connection } from '../db/index.js';

interface AssetRow {
  id: number;
  path: string;
  name: string;
  type: string;
  size: number;
  width: unknown;
  height: unknown;
  duration_ms: unknown;
  codec: unknown;
  hash: string;
  thumb_path: unknown;
  created_at: number;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toAsset(row: AssetRow): Asset {
  const asset: Asset = {
    id: row.id,
    path: row.path,
    name: row.name,
    type: row.type as MediaType,
    size: row.size,
    hash: row.hash,
    thumbPath: typeof row.thumb_path === 'string' ? row.thumb_path : null,
    createdAt: row.created_at,
  };
  const width = optionalNumber(row.width);
  if (width !== undefined) asset.width = width;
  const height = optionalNumber(row.height);
  if (height !== undefined) asset.height = height;
  const durationMs = optionalNumber(row.duration_ms);
  if (durationMs !== undefined) asset.durationMs = durationMs;
  if (typeof row.codec === 'string') asset.codec = row.codec;
  return asset;
}

function prepareStatements(db: Connection) {
  return {
    assetByPath: db.prepare<[string], { id: number }>('SELECT id FROM assets WHERE path = ?'),
    insertAsset: db.prepare(
      `INSERT INTO assets (path, name, type, size, width, height, duration_ms, codec, hash, thumb_path, created_at,
         file_dev, file_ino, streams)
       VALUES (@path, @name, @type, @size, @width, @height, @durationMs, @codec, @hash, @thumbPath, @createdAt,
         @fileDev, @fileIno, @streams)`,
    ),
    assetStreams: db.prepare<[number], unknown>('SELECT streams FROM assets WHERE id = ?').pluck(),
    assetIdentity: db.prepare<[number], { file_dev: unknown; file_ino: unknown }>(
      'SELECT file_dev, file_ino FROM assets WHERE id = ?',
    ),
    listAssets: db.prepare<[], AssetRow>('SELECT * FROM assets ORDER BY created_at DESC, id DESC'),
    getAsset: db.prepare<[number], AssetRow>('SELECT * FROM assets WHERE id = ?'),
    updateAssetPath: db.prepare('UPDATE assets SET path = ?, name = ? WHERE id = ?'),
    removeAssets: db.prepare('DELETE FROM assets WHERE id IN (SELECT value FROM json_each(?))'),
    taskIdsOfAssets: db
      .prepare<[string], number>(
        'SELECT id FROM tasks WHERE asset_id IN (SELECT value FROM json_each(?)) ORDER BY sort_order, id',
      )
      .pluck(),
    updateThumbnail: db.prepare('UPDATE assets SET thumb_path = ? WHERE id = ?'),
  };
}

/** How many asset rows a removal deleted, and the ids of the task rows that went with them. */
interface RemovedAssets {
  removed: number;
  taskIds: number[];
}

/** The asset operations over one connection; statements are prepared once. */
export class AssetTable {
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly removeWithTasks: (idList: string) => RemovedAssets;

  constructor(db: Connection) {
    this.statements = prepareStatements(db);
    const st = this.statements;
    this.removeWithTasks = db.transaction((idList: string) => {
      const taskIds = st.taskIdsOfAssets.all(idList);
      return { removed: st.removeAssets.run(idList).changes, taskIds };
    });
  }

  /** Stores a new asset, or returns nothing (and changes nothing) when the exact path is already stored. */
  insert(input: NewAssetInput, identity?: FileIdentity, streams?: SourceStreams): Asset | undefined {
    if (this.statements.assetByPath.get(input.path)) return undefined;
    const info = this.statements.insertAsset.run({
      path: input.path,
      name: input.name,
      type: input.type,
      size: input.size,
      width: input.width ?? null,
      height: input.height ?? null,
      durationMs: input.durationMs ?? null,
      codec: input.codec ?? null,
      hash: input.hash,
      thumbPath: input.thumbPath ?? null,
      createdAt: Date.now(),
      fileDev: identity?.dev ?? null,
      fileIno: identity?.ino ?? null,
      streams: streams ? JSON.stringify(streams) : null,
    });
    return this.get(Number(info.lastInsertRowid));
  }

  /** The device and inode stored at import; undefined for rows from before they were kept. */
  identity(id: number): FileIdentity | undefined {
    const row = this.statements.assetIdentity.get(id);
    if (!row || typeof row.file_dev !== 'string' || typeof row.file_ino !== 'string') return undefined;
    return { dev: row.file_dev, ino: row.file_ino };
  }

  /** The streams read at import; undefined for images and for rows from before they were kept. */
  streams(id: number): SourceStreams | undefined {
    return parseStoredStreams(this.statements.assetStreams.get(id));
  }

  /** Every asset, newest import first. */
  list(): Asset[] {
    return this.statements.listAssets.all().map(toAsset);
  }

  /** The asset stored under exactly this path text. */
  byPath(filePath: string): Asset | undefined {
    const found = this.statements.assetByPath.get(filePath);
    return found ? this.get(found.id) : undefined;
  }

  get(id: number): Asset | undefined {
    const row = this.statements.getAsset.get(id);
    return row ? toAsset(row) : undefined;
  }

  /** Moves an asset to a new path and name together; hash, thumbnail and tasks stay. */
  updatePath(id: number, newPath: string, newName: string): void {
    this.statements.updateAssetPath.run(newPath, newName, id);
  }

  /** Deletes the listed assets with all their tasks; the count is of asset rows only. Files are not touched. */
  remove(ids: readonly number[]): RemovedAssets {
    if (ids.length === 0) return { removed: 0, taskIds: [] };
    return this.removeWithTasks(JSON.stringify(ids));
  }

  updateThumbnail(id: number, thumbPath: string): void {
    this.statements.updateThumbnail.run(thumbPath, id);
  }
}
