// The interface kit's gallery: every shared piece on one page, under a palette picker, with the
// overlays opened from buttons. "?screen=splash" and "?screen=error" show the boot screens alone.

import { useMemo, useState } from 'react';
import { OverlayHost, useOverlay, useSnackBarMessenger } from '../widgets/overlay/overlay_host.tsx';
import { themeKeys } from '../theme/app_palette.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeScope, easeOutCubic } from '../theme/app_theme_scope.tsx';
import { AppTypography } from '../theme/app_typography.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { AppLogo, BrandErrorScreen, BrandSplashScreen } from '../widgets/brand_screens.tsx';
import { RolePictureScope } from '../widgets/role_picture.tsx';
import { PickedPictureRegistry } from '../widgets/role_picture_source.ts';
import { MirrorbellGlassDialog, PlayerDialogShell, useConfirmDialog } from '../widgets/shared_dialogs.tsx';
import { AppRouteObserver } from '../widgets/overlay/app_route_observer.ts';
import { AppRouteObserverLog } from './gallery_route_log.tsx';
import { BannerSection, ButtonsSection, FieldsSection, GallerySection, PanelsSection, RolePicturesSection, TypographySection } from './gallery_sections.tsx';
import './gallery.css';

/**
 * Chip labels by theme key, where the empty key is the default theme. Each key in themeKeys needs
 * an entry, or its chip renders without text.
 */
const themeNames: Readonly<Record<string, string>> = { '': '玫瑰', lime: '青柠', amber: '琥珀', violet: '紫罗兰', ocean: '海洋', aurum: '鎏金' };

/** A picked picture, made here so the gallery needs no host. */
const pickedCoverPath = '/picked/gallery-cover.svg';
/**
 * GalleryPage encodes this text to bytes and registers it under pickedCoverPath. The xmlns
 * attribute must stay, because an SVG loaded as an image is not drawn without it.
 */
const coverSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 210"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f8e7e1"/><stop offset="0.55" stop-color="#d89aa6"/><stop offset="1" stop-color="#3a1f2c"/></linearGradient></defs><rect width="160" height="210" fill="url(#g)"/><circle cx="80" cy="86" r="34" fill="#fff" fill-opacity="0.35"/><path d="M30 210c6-46 28-70 50-70s44 24 50 70z" fill="#fff" fill-opacity="0.3"/></svg>`;

/**
 * Rejects each file lookup, so a local picture can only come from the picked registry. A path that
 * is not registered there shows how the picture widgets cope with failure.
 */
const noHost = { urlForFile: () => Promise.reject(new Error('没有本机服务')) };

/**
 * Opens each kind of overlay from its own button. It must be rendered below OverlayHost, which
 * supplies the overlay and the snack bar messenger. The overlay builders receive a done callback,
 * and their content closes itself by calling it.
 */
function OverlaysSection({ form }: { readonly form: string }) {
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const confirm = useConfirmDialog();
  // Holds the last confirmation result as text, starting with a placeholder until the first dialog
  // has been answered.
  const [answer, setAnswer] = useState('（还没有选择）');
  const small = AppTheme.smallOutlinedButtonStyle();
  // Used for the opening buttons and also inside the overlays, where onClick calls done. Each use
  // needs its own testId, because a trigger and the content it opened can be on the page together.
  const button = (label: string, onClick: () => void, testId: string) => (
    <button type="button" className={small.className} style={small.style} onClick={onClick} data-testid={testId}>
      {label}
    </button>
  );
  // Takes the close callback as a parameter because done exists only inside a dialog's builder.
  const close = (onClose: () => void) => (
    <button type="button" className="mb-icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
      <AppIcon name="close" size={16} />
    </button>
  );
  // The confirmation result passes through String before it is stored, because React renders
  // nothing for a bare true or false. The other handlers discard the returned promise with void,
  // as the gallery has no use for their results.
  return (
    <GallerySection title="弹层与页面" testId="gallery_overlays">
      <div className="gallery-row">
        {button('删除确认', () => void confirm('删除 林夕？').then((value) => setAnswer(String(value))), 'gallery_open_confirm')}
        {button(
          '玻璃对话框',
          () =>
            void overlay.showDialog((done) => (
              <MirrorbellGlassDialog
                title="大模型配置"
                maxWidth={900}
                maxHeight={640}
                actions={[
                  <span key="link" className="mb-chip">
                    <AppIcon name="link" size={14} />
                    查看 API 添加教程
                  </span>,
                  <span key="close">{close(() => done())}</span>,
                ]}
                contentPadding={24}
                child={<p style={AppTypography.cardMeta()}>这里是模型配置面板。</p>}
              />
            )),
          'gallery_open_glass',
        )}
        {button(
          '底部面板',
          () =>
            void overlay.showModalBottomSheet(
              (done) => (
                <div className="gallery-sheet">
                  <div className="gallery-sheet-handle" />
                  <p className="mb-title-medium">向下拖动或点空白处关闭</p>
                  {button('完成', () => done(), 'gallery_sheet_done')}
                </div>
              ),
              { barrierColor: 'rgba(0, 0, 0, 0.58)' },
            ),
          'gallery_open_sheet',
        )}
        {button(
          '对话卡片',
          () =>
            void overlay.showDialog((done) => (
              <PlayerDialogShell
                constraints={{ maxWidth: 380 }}
                insetPadding={16}
                padding={24}
                radius={24}
                backgroundColor="#1c1018"
                borderColor="rgba(246, 231, 234, 0.08)"
                child={
                  <div className="gallery-stack">
                    <span className="mb-title-large">撤回这条消息？</span>
                    <span style={AppTypography.cardBody()}>对方那边也会一起消失。</span>
                    {button('知道了', () => done(), 'gallery_card_done')}
                  </div>
                }
              />
            )),
          'gallery_open_card',
        )}
        {button(
          '页面',
          () =>
            void overlay.pushPage(
              (done) => (
                <div className="gallery-page-route">
                  <AppLogo size={40} showWordmark />
                  <p className="mb-headline-small">角色页</p>
                  {button('返回', () => done(), 'gallery_page_back')}
                </div>
              ),
              { name: 'gallery_page' },
            ),
          'gallery_open_page',
        )}
        {button('提示条', () => void messenger.showSnackBar('已复制到剪贴板', { action: { label: '撤销', onPressed: () => {} } }), 'gallery_open_snack')}
        {button('进度提示', () => void messenger.showProgressSnackBar('正在导出备份…'), 'gallery_open_progress')}
      </div>
      <p style={AppTypography.cardMeta()}>
        形态：{form} · 确认结果：<span data-testid="gallery_confirm_answer">{answer}</span>
      </p>
      <AppRouteObserverLog />
    </GallerySection>
  );
}

/**
 * Shows either a single boot screen or the whole gallery, depending on screen. The theme, the
 * registered picture and the route observer are owned here and handed down through the surrounding
 * scopes.
 */
export function GalleryPage({ form, screen }: { readonly form: string; readonly screen: string | null }) {
  // The empty string selects the default theme, matching the empty key in themeNames.
  const [themeKey, setThemeKey] = useState('');
  // Built once, during the first render, so the cover is already registered when the picture
  // section below looks it up. The empty dependency list keeps the same registry when the theme
  // changes.
  const picked = useMemo(() => {
    const registry = new PickedPictureRegistry();
    registry.remember(pickedCoverPath, new TextEncoder().encode(coverSvg), 'image/svg+xml');
    return registry;
  }, []);
  // Memoized so that OverlayHost keeps one observer for the life of the page. A fresh one on each
  // render would change the observer every time a palette is picked.
  const routeObserver = useMemo(() => new AppRouteObserver(), []);

  // Placed after the hooks, since React needs them to run in the same order on every render. Null
  // and any unrecognised name fall through to the full gallery. The boot screens get only the
  // theme scope, so they work without the overlay host or picture scope.
  if (screen === 'splash' || screen === 'error') {
    return (
      <AppThemeScope themeKey="" applyToDocument>
        {screen === 'splash' ? <BrandSplashScreen /> : <BrandErrorScreen error={new Error('本地运行时没有在 15 秒内回应（127.0.0.1:18300）')} onRetry={() => window.location.reload()} />}
      </AppThemeScope>
    );
  }

  // The nesting order matters: with the theme and picture scopes outside OverlayHost, overlays
  // opened by the host can use both. In the palette row, the empty key would leave a test id
  // without an ending, so it becomes "gallery_theme_rose".
  return (
    <AppThemeScope themeKey={themeKey} durationMs={280} curve={easeOutCubic} applyToDocument>
      <RolePictureScope localFileUrls={noHost} supportRoot={null} pickedFiles={picked}>
        <OverlayHost routeObserver={routeObserver}>
          <main className="gallery" data-testid="gallery_page" data-form={form}>
            <header className="gallery-header">
              <AppLogo size={36} showWordmark textStyle={AppTypography.brandLogotype({ fontSize: 26, letterSpacing: 2 })} />
              <span style={AppTypography.caption()}>界面组件 · {form}</span>
            </header>
            <div className="gallery-row" role="group" aria-label="配色">
              {themeKeys.map((key) => (
                <button key={key} type="button" className="mb-chip" aria-pressed={themeKey === key} onClick={() => setThemeKey(key)} data-testid={`gallery_theme_${key || 'rose'}`}>
                  {themeNames[key]}
                </button>
              ))}
            </div>
            <div className="gallery-grid">
              <TypographySection />
              <ButtonsSection />
              <PanelsSection />
              <RolePicturesSection coverReference={pickedCoverPath} />
              <BannerSection />
              <FieldsSection />
              <OverlaysSection form={form} />
            </div>
          </main>
        </OverlayHost>
      </RolePictureScope>
    </AppThemeScope>
  );
}
