// The bottom sheet in which the user picks a model id from a provider's list, with a search field that
// only narrows the list: the sheet closes with a tapped id or with nothing, never with typed text.
// The list is virtualised, so a provider with thousands of models opens and filters at once.

import { useMemo, useRef, useState } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import './compact_model_picker_sheet.css';

/** The ids whose lower-cased form contains the trimmed, lower-cased query, in the given order. */
export function filterModelPickerIds(models: readonly string[], lowerModels: readonly string[], search: string): readonly string[] {
  const query = search.trim().toLowerCase();
  if (query === '') return models;
  const shown: string[] = [];
  for (let i = 0; i < models.length; i += 1) if (lowerModels[i].includes(query)) shown.push(models[i]);
  return shown;
}

const rowEstimatePx = 52;

export function _CompactModelPickerSheet(props: {
  readonly title: string;
  readonly models: readonly string[];
  readonly currentModel?: string | null;
  readonly onClose: (model?: string) => void;
  /** The list's viewport before it is measured (tests and the first frame). */
  readonly initialListHeight?: number;
}) {
  const { title, models, currentModel, onClose, initialListHeight = 480 } = props;
  const [search, setSearch] = useState('');
  const lowerModels = useMemo(() => models.map((model) => model.toLowerCase()), [models]);
  const shown = useMemo(() => filterModelPickerIds(models, lowerModels, search), [models, lowerModels, search]);
  const list = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => list.current,
    estimateSize: () => rowEstimatePx,
    overscan: 8,
    initialRect: { width: 360, height: initialListHeight },
    // Until the list is laid out it counts as the initial viewport, so the first frame has rows.
    measureElement: (element) => element.getBoundingClientRect().height || rowEstimatePx,
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: initialListHeight })),
  });
  return (
    <div className="mc-picker" data-testid="model_picker_sheet">
      <div className="mc-picker-header">
        <h2 className="mc-picker-title">{title}</h2>
        <button type="button" className="mb-icon-button" title="关闭" aria-label="关闭" onClick={() => onClose()}>
          <AppIcon name="close" size={18} />
        </button>
      </div>
      <label className="mc-picker-search">
        <AppIcon name="search" size={18} />
        <input
          className="mc-input mc-picker-search-input"
          value={search}
          placeholder="搜索或直接输入模型 ID"
          aria-label="搜索模型"
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => {
            setSearch(event.currentTarget.value);
            if (list.current !== null) list.current.scrollTop = 0;
          }}
          data-testid="model_picker_search"
        />
      </label>
      <p className="mc-picker-caption" data-testid="model_picker_count">{`已拉取 ${models.length} 个模型`}</p>
      <div className="mc-picker-list" ref={list} data-sheet-no-drag>
        {shown.length === 0 ? (
          <p className="mc-picker-empty">没有匹配到模型</p>
        ) : (
          <div style={{ height: rows.getTotalSize(), position: 'relative' }} role="listbox" aria-label={title}>
            {rows.getVirtualItems().map((row) => {
              const model = shown[row.index];
              const current = model === currentModel;
              return (
                <button
                  key={row.key}
                  type="button"
                  role="option"
                  aria-selected={current}
                  ref={rows.measureElement}
                  data-index={row.index}
                  className="mc-picker-row"
                  data-current={current ? 'true' : undefined}
                  style={{ transform: `translateY(${row.start}px)` }}
                  onClick={() => onClose(model)}
                >
                  <span className="mc-picker-row-text">{model}</span>
                  {current && <AppIcon name="checkCircle" size={18} style={{ color: 'var(--mb-accent-rose)' }} />}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the picker over the page; completes with the tapped id, or undefined when it was closed. */
export function showCompactModelPicker(overlay: OverlayApi, title: string, options: readonly string[], initial: string | null): Promise<string | undefined> {
  return overlay.showModalBottomSheet<string>((close) => <_CompactModelPickerSheet title={title} models={options} currentModel={initial} onClose={close} />, {
    backgroundColor: 'transparent',
    fullHeight: true,
    topRadius: 24,
    label: title,
  });
}
