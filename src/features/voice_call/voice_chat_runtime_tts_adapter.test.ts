/*
 * Covers the path of a reply from text to sound: cutting a whole text into pieces, taking the next
 * ready piece from a streamed text, and rendering pieces through a fake runtime. The first two
 * parts are plain text in and text out. The last part records what the adapter asks of the runtime
 * and checks the cues or errors it makes of the answers.
 */
import { describe, expect, it } from 'vitest';
import { LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import { VoiceChatTtsPendingException } from './voice_chat_errors.ts';
import { VoiceChatRuntimeTtsAdapter, VoiceChatTtsSegmenter } from './voice_chat_runtime_tts_adapter.ts';
import { takeReadyVoiceCallStreamSegment } from './voice_call_turn_audio_runner.ts';

const han = (n: number) => '字'.repeat(n);
/**
 * Array.from walks code points, so an emoji counts as 1 here although its length is 2.
 */
const runes = (text: string) => Array.from(text).length;

describe('the 40-rune segmenter', () => {
  const split = (text: string) => new VoiceChatTtsSegmenter(40).split(text);

  // A cut keeps the mark with the piece before it and drops the blank after it: "Hello there, my
  // friend" gives "Hello there," and "my friend". Without marks only the limit cuts, so 90
  // characters give 40, 40 and 10. Blank input gives no pieces at all, not one empty piece.
  it.each<[string, string, string[]]>([
    ['a mark after 3 runes does not cut; the next one with 11 does', '你好！我们今天去公园吧？', ['你好！我们今天去公园吧？']],
    ['90 runes without a mark', han(90), [han(40), han(40), han(10)]],
    ['a comma between digits never cuts', '一共有1,000个人在那里等着我们呢', ['一共有1,000个人在那里等着我们呢']],
    ['a comma after an ordinary word cuts', 'Hello there, my friend', ['Hello there,', 'my friend']],
    ['a comma after "Mr" does not cut', 'Thanks MR , Smith is here', ['Thanks MR , Smith is here']],
    ['nor one after "e.g."', 'Fruits e.g., apples and pears', ['Fruits e.g., apples and pears']],
    ['whitespace runs count as one blank', '  今天\n\n  天气   真好。  我们走吧 ', ['今天 天气 真好。', '我们走吧']],
    ['a full-width comma always cuts', '我想了想这件事，还是算了吧', ['我想了想这件事，', '还是算了吧']],
    ['the full stop and the ideographic comma never cut', 'This is fine. 一、二、三、四、五、六', ['This is fine. 一、二、三、四、五、六']],
    ['nothing at all', ' \n ', []],
  ])('%s', (_name, text, segments) => expect(split(text)).toEqual(segments));

  it('counts a surrogate pair as one rune toward the 40', () => {
    // 39 emoji and one 好 are 40 code points but 79 UTF-16 units, so counting by string length
    // would cut far too early.
    const segments = split(`${'😀'.repeat(39)}好${han(5)}`);
    expect(segments.map(runes)).toEqual([40, 5]);
    expect(segments[0]!.endsWith('好')).toBe(true);
  });
});

describe('ready segments of a streamed reply', () => {
  // null means wait for more text. Otherwise the caller gets one piece and the rest to keep for
  // the next round: 45 characters without a break give 40 now and leave 5. Unlike the splitter
  // above, which keeps "你好！" joined to what follows, a break after two characters is enough here.
  it.each<[string, string, { segment: string; rest: string } | null]>([
    ['a break once two code points are there', '你好，我是', { segment: '你好，', rest: '我是' }],
    ['a break as the first code point waits', '，好', null],
    ['no break yet', '今天天气', null],
    ['40 code points without a break', han(45), { segment: han(40), rest: han(5) }],
    ['white space only', '   ', null],
  ])('%s', (_name, text, ready) => expect(takeReadyVoiceCallStreamSegment(text)).toEqual(ready));
});

describe('synthesis through the runtime', () => {
  const answering = (result: Record<string, unknown>) => {
    const asked: unknown[][] = [];
    return {
      asked,
      adapter: new VoiceChatRuntimeTtsAdapter(
        {
          // Rest parameters keep the call's positions: index 1 is the text and index 2 the
          // options.
          renderVoiceSynthesis: async (...args: unknown[]) => {
            asked.push(args);
            // With a fail marker set, only texts containing it are refused, so one reply can have
            // good and bad pieces.
            return LocalVoiceContractOnlyResult.fromEnvelope({ result: typeof result.fail === 'string' && String(args[1]).includes(result.fail) ? { ok: false, reason: 'boom' } : result });
          },
        },
        () => undefined,
      ),
    };
  };

  // Only the fields named in a row are compared. The text "true" does not count as degraded; the
  // boolean does.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no MIME type gives MPEG', { ok: true, audio_base64: 'AAEC' }, { audioMimeType: 'audio/mpeg', degraded: false, effectiveVoice: '' }],
    ['"degraded" as text is not degraded', { ok: true, audio_base64: 'AAEC', mime_type: ' audio/wav ', degraded: 'true' }, { audioMimeType: 'audio/wav', degraded: false }],
    ['a fallback voice', { ok: true, audio_base64: 'AAEC', effective_voice: 'standin-default', degraded: true }, { effectiveVoice: 'standin-default', degraded: true }],
  ])('%s', async (_name, result, cue) => {
    const rendered = await answering(result).adapter.render(' c1 ', ' 你好 ', { sessionId: 's1' });
    expect(rendered).toMatchObject({ ...cue, text: '你好' });
    // AAEC is the base64 form of the bytes 0, 1 and 2.
    expect(Array.from(rendered.audioBytes)).toEqual([0, 1, 2]);
  });

  it('turns a refusal into its exception and refuses success without audio or blank input', async () => {
    const refused = await answering({ ok: false, reason: 'voice_tts_request_failed', authority: 'provider', copy: ' 语音合成暂时失败了 ', detail: ' 429 ' }).adapter.render('c1', '你好').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VoiceChatTtsPendingException);
    expect(String(refused)).toBe('VoiceChatTtsPendingException(voice_tts_request_failed, provider, 429)');
    // The exception stores copy as it receives it, so the missing blanks show that the adapter
    // trims it beforehand.
    expect((refused as VoiceChatTtsPendingException).copy).toBe('语音合成暂时失败了');
    await expect(answering({ ok: true, audio_base64: ' ' }).adapter.render('c1', '你好')).rejects.toMatchObject({ argumentName: 'audio' });
    // This answer has no audio either, yet the error names the text, so blank input is caught
    // ahead of the audio check.
    await expect(answering({ ok: true }).adapter.render('c1', ' ')).rejects.toMatchObject({ argumentName: 'text' });
    await expect(answering({ ok: true }).adapter.renderSegmented('c1', null, ' ')).rejects.toMatchObject({ argumentName: 'text' });
  });

  it('renders a reply piece by piece and drops everything when one piece fails', async () => {
    const good = answering({ ok: true, audio_base64: 'AAEC' });
    // Each sentence is ten characters and a full stop, long enough to be cut into its own piece.
    const cues = await good.adapter.renderSegmented('c1', 's1', `${han(10)}。${han(10)}。`);
    expect(cues.map((cue) => cue.text)).toEqual([`${han(10)}。`, `${han(10)}。`]);
    // One runtime call per piece, each with the same session; the voice choices not given arrive
    // as null.
    expect(good.asked.map((args) => args[2])).toEqual([{ sessionId: 's1', voiceProvider: null, voiceId: null }, { sessionId: 's1', voiceProvider: null, voiceId: null }]);
    // The marker sits in the second sentence only. The first could be rendered, but the whole call
    // rejects and the caller gets no partial list of cues.
    await expect(answering({ ok: true, audio_base64: 'AAEC', fail: '坏' }).adapter.renderSegmented('c1', 's1', `${han(10)}。坏${han(9)}。`)).rejects.toBeInstanceOf(VoiceChatTtsPendingException);
  });
});
