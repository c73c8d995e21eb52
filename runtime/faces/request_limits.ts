/**
 * Bounds every request meets before it is parsed, the same on both faces: its size, and how deep its
 * JSON nests (stored JSON is re-serialised recursively, so unbounded nesting would crash the writer).
 */
import { RuntimeOperationError } from '../engine/runtime_request.ts';

/** Imports travel as one JSON body; 64 MiB holds a large workspace export with room to spare. */
export const defaultMaxBodyBytes = 64 * 1024 * 1024;
/** Objects and lists inside one request body (or one command's query and payload). */
export const maxJsonDepth = 64;

export function tooLargeError(limitBytes: number): RuntimeOperationError {
  return new RuntimeOperationError(413, 'payload_too_large', `请求内容过大，最多 ${Math.floor(limitBytes / (1024 * 1024))} MB。`);
}

export function tooDeepError(): RuntimeOperationError {
  return new RuntimeOperationError(400, 'validation_failed', `请求内容嵌套过深，最多 ${maxJsonDepth} 层。`);
}

/** Whether JSON text nests objects and lists deeper than `limit`, read without parsing it. */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/** The UTF-8 size of a text, counted only as far as needed to compare with the bound. */
export function utf8LongerThan(text: string, limitBytes: number): boolean {
  if (text.length * 3 <= limitBytes) return false;
  return Buffer.byteLength(text, 'utf8') > limitBytes;
}
