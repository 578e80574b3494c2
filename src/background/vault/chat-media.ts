// Chat media on the S3-compatible gateway: a picked file stored as one object under
// "chat-media/", and presigned download addresses for the page to show stored media. The
// requests need no sign-in: objects are addressed by their random keys alone.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { MediaUploadResult } from '../../bridge/contract/vault.js';
import { readRecord } from '../args.js';
import type { Dialogs } from '../shell/host/types.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';

// The S3 client is a large library: loaded with the first media request, not at start-up.
const mediaGateway = () => import('../../core/media-gateway.js');

export const MEDIA_PRESIGN_SECONDS = 3600;
export const MEDIA_KEY_PREFIX = 'chat-media/';

/** The picker's media types by lower-cased extension; anything else is application/octet-stream. */
export const mediaMimeTypes: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.txt': 'text/plain',
});

const PICKER_EXTENSIONS = Object.keys(mediaMimeTypes).map((ext) => ext.slice(1));

export function mediaMimeType(path: string): string {
  return mediaMimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Keys as `pickAndUpload` makes them: the prefix, a UUID and the picked extension (no separators,
// no control characters). Only these are presigned, so the page cannot obtain addresses of the
// bucket's other objects.
const CHAT_MEDIA_KEY = /^chat-media\/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(\.[^/\\]*)?$/;
const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export function isChatMediaKey(key: unknown): key is string {
  return typeof key === 'string' && CHAT_MEDIA_KEY.test(key) && !hasControlCharacter(key);
}

export interface MediaGateway {
  client: S3Client;
  bucket: string;
}

export interface ChatMediaOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** Builds the gateway client; by default from the media gateway settings. */
  createGateway?: () => MediaGateway | Promise<MediaGateway>;
  now?: () => Date;
}

async function gatewayFromSettings(): Promise<MediaGateway> {
  const { createGatewayClient, gatewayConfigFromSettings } = await mediaGateway();
  const config = gatewayConfigFromSettings();
  return { client: createGatewayClient(config), bucket: config.bucket };
}

export class ChatMediaStorage {
  private gateway: Promise<MediaGateway> | null = null;
  private readonly dialogs: ChatMediaOptions['dialogs'];
  private readonly createGateway: () => MediaGateway | Promise<MediaGateway>;
  private readonly now: () => Date;

  constructor(options: ChatMediaOptions) {
    this.dialogs = options.dialogs;
    this.createGateway = options.createGateway ?? gatewayFromSettings;
    this.now = options.now ?? (() => new Date());
  }

  /** The one gateway client, built on first use and kept; a failed build is tried again next time. */
  getGatewayClient(): Promise<MediaGateway> {
    if (!this.gateway) {
      const building = Promise.resolve().then(() => this.createGateway());
      this.gateway = building;
      building.catch(() => {
        if (this.gateway === building) this.gateway = null;
      });
    }
    return this.gateway;
  }

  async presignMediaUrl(key: string): Promise<string> {
    const { client, bucket } = await this.getGatewayClient();
    const { presignGet } = await mediaGateway();
    return presignGet(client, bucket, key, MEDIA_PRESIGN_SECONDS);
  }

  async uploadChatMedia(path: string, mimeType: string): Promise<{ storjKey: string; url: string }> {
    const { client, bucket } = await this.getGatewayClient();
    const storjKey = `${MEDIA_KEY_PREFIX}${randomUUID()}${extname(path)}`;
    const { size } = await stat(path);
    const { putObject } = await mediaGateway();
    // Streamed from disk, so that a large video is never held, hashed or copied whole at once.
    await putObject(client, {
      bucket,
      key: storjKey,
      body: createReadStream(path),
      contentLength: size,
      contentType: mimeType,
      metadata: { 'upload-date': this.now().toISOString() },
    });
    return { storjKey, url: await this.presignMediaUrl(storjKey) };
  }

  async pickAndUpload(): Promise<MediaUploadResult | null> {
    const paths = await this.dialogs.showOpenDialog({
      title: 'Select a file to send',
      multiple: false,
      filters: [{ name: 'Media', extensions: PICKER_EXTENSIONS }],
    });
    const path = paths?.[0];
    if (!path) return null;
    const { size } = await stat(path);
    const mimeType = mediaMimeType(path);
    const { storjKey, url } = await this.uploadChatMedia(path, mimeType);
    return { storjKey, url, fileName: basename(path), mimeType, size };
  }

  async generateUrl(arg: unknown): Promise<{ url: string }> {
    const { key } = readRecord(arg);
    if (!isChatMediaKey(key)) throw new Error('Not a chat media key');
    return { url: await this.presignMediaUrl(key) };
  }
}

export function mediaHandlers(media: ChatMediaStorage): HandlerTable<ChannelsOf<'storj'>> {
  return {
    'storj:pickAndUpload': () => media.pickAndUpload(),
    'storj:generateUrl': (arg) => media.generateUrl(arg),
  };
}

export function registerMediaHandlers(options: ChatMediaOptions, register?: RegisterFn): ChatMediaStorage {
  const media = new ChatMediaStorage(options);
  registerTable(mediaHandlers(media), register);
  return media;
}
