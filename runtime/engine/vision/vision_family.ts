/**
 * Picture descriptions through the configured vision endpoint. Without one the answer is a refusal
 * with an empty description (the client treats any non-blank description as the model's and would
 * never show the refusal's copy); what the file's header tells goes into "diagnostic". A refusal is
 * a result, not a failure: it leaves "ok" out (the client reads it as false), since the phone's
 * command entry takes "ok": false for a failed command.
 */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { payloadText, type JsonObject } from '../values.ts';
import { configuredEndpoint, describeImage, SpeechEndpointFailure } from '../../speech/speech_endpoints.ts';
import { readImageHeader } from './image_header.ts';

export const visionNotConfiguredCopy = '当前没有配置图像理解模型，角色暂时看不到图片细节。';
const visionFailedCopy = '图像理解暂时失败了，角色这次没看清图片。';
/** A prepared picture is at most 1 MB; Base64 adds a third. */
const maxImageBase64Length = 2 * 1024 * 1024;

export function decodeBase64Field(payload: Readonly<JsonObject>, key: string, maxLength: number): Buffer {
  const text = (payloadText(payload, key) ?? '').trim();
  if (text.length > maxLength) throw new RuntimeOperationError(413, 'validation_failed', '文件太大了，请换一个小一点的文件。');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw new RuntimeOperationError(400, 'validation_failed', `${key} 不是有效的 Base64 内容。`);
  return Buffer.from(text, 'base64');
}

/** "一张 640×480 像素的 JPEG 图片。" — or less, when the header says less. */
export function offlineImageDescription(bytes: Buffer, mimeType: string): string {
  const header = readImageHeader(bytes);
  const size = bytes.length < 1024 ? `${bytes.length} 字节` : `${Math.round(bytes.length / 102.4) / 10} KB`;
  if (!header) return `一个 ${size} 的图片文件（${mimeType || '未知格式'}），无法读出它的格式和尺寸。`;
  const pixels = header.width && header.height ? ` ${header.width}×${header.height} 像素的` : '';
  return `一张${pixels} ${header.format} 图片，文件大小 ${size}。没有图像理解模型，看不到图片里的内容。`;
}

export async function describeVisionImage(workspace: RuntimeWorkspace, bytes: Buffer, mimeType: string): Promise<JsonObject> {
  const endpoint = configuredEndpoint((key) => workspace.state.get(key), 'vision');
  if (!endpoint) {
    return { reason: 'vision_not_configured', copy: visionNotConfiguredCopy, description: '', model: '', diagnostic: offlineImageDescription(bytes, mimeType) };
  }
  try {
    const description = await describeImage(endpoint, bytes.toString('base64'), mimeType, workspace.fetchImpl);
    return { ok: true, reason: '', copy: '', description, model: endpoint.model };
  } catch (error) {
    if (!(error instanceof SpeechEndpointFailure)) throw error;
    workspace.log.write('vision_describe_failed', { reason: error.reason, status: error.status, error: error.detail });
    return { reason: 'vision_request_failed', copy: visionFailedCopy, description: '', model: endpoint.model, diagnostic: error.reason };
  }
}

export const visionFamily: RuntimeFamilyFactory = ({ workspace }) => ({
  handlers: {
    describeVision: async (request) => {
      const bytes = decodeBase64Field(request.payload, 'image_base64', maxImageBase64Length);
      if (bytes.length === 0) throw new RuntimeOperationError(400, 'validation_failed', '没有收到图片内容。');
      const mimeType = (payloadText(request.payload, 'mime_type') ?? '').trim() || 'image/jpeg';
      payloadText(request.payload, 'scene');
      return describeVisionImage(workspace, bytes, mimeType);
    },
  },
});
