/**
 * The audio worklets as built files of the page: Vite bundles each as a module of its own beside the
 * page, so the Content-Security-Policy (scripts from the page's origin only) admits them.
 */
import pcmCaptureWorkletUrl from '../worklets/pcm_capture_worklet.ts?worker&url';
import pcmOutputWorkletUrl from '../worklets/pcm_output_worklet.ts?worker&url';

export { pcmCaptureWorkletUrl, pcmOutputWorkletUrl };
