// The sections of the interface kit's gallery: each shows one group of the kit's pieces.

import { useState, type ReactNode } from 'react';
import { AppIcon } from '../widgets/app_icons.tsx';
import { AppGhostButton, AppGlassPanel, AppPrimaryButton } from '../widgets/app_buttons.tsx';
import { AppLogo, RuntimeErrorStrip } from '../widgets/brand_screens.tsx';
import { CharacterTextField } from '../widgets/character_text_field.tsx';
import { RoleAvatar, RoleCover } from '../widgets/role_picture.tsx';
import { AppColors, AppTheme } from '../theme/app_theme.ts';
import { AppTypography } from '../theme/app_typography.ts';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';

/**
 * The common frame for the gallery's groups, also used by the overlay section on the page. The
 * testId lands on the outer section, so a test can limit its search to one group.
 */
export function GallerySection({ title, testId, children }: { readonly title: string; readonly testId: string; readonly children?: ReactNode }) {
  return (
    <section className="gallery-section" data-testid={testId} style={AppTheme.softPanel()}>
      <h2 className="mb-title-large gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Samples come from two sources: mb- class names, which depend on loaded stylesheets, and
 * AppTypography calls, which give inline styles. Seeing them together makes a mismatch between the
 * two easy to spot.
 */
export function TypographySection() {
  return (
    <GallerySection title="文字" testId="gallery_typography">
      <div className="gallery-stack">
        <span className="mb-headline-large">Mirrorbell</span>
        <span style={AppTypography.chineseDisplay({ fontSize: 32 })}>把心事说给镜铃听</span>
        <span className="mb-headline-small">今晚想聊点什么？</span>
        <span style={AppTypography.subtitle()}>她在窗边等你，灯还亮着。</span>
        <span style={AppTypography.cardTitle()}>林夕 · 温柔的倾听者</span>
        <span style={AppTypography.cardMeta()}>上次聊天：昨天 23:12</span>
        <span style={AppTypography.cardBody()}>会记得你说过的小事，也会在你需要时安静地陪着。Local first, always yours.</span>
        <span style={AppTypography.caption()}>CAPTION · 说明文字</span>
        <span style={AppTypography.micro()}>MICRO · 细小标注</span>
      </div>
    </GallerySection>
  );
}

/**
 * The first and third buttons raise one shared counter, so the number shown proves that both kinds
 * deliver presses. The middle one passes null for onPressed, to show how the button looks without
 * an action.
 */
export function ButtonsSection() {
  const [count, setCount] = useState(0);
  // Each helper returns a class name and an inline style, and a button needs both to get the
  // complete look.
  const outlined = AppTheme.smallOutlinedButtonStyle();
  const filled = AppTheme.smallFilledButtonStyle();
  const text = AppTheme.smallTextButtonStyle();
  // Holds the name of the one pressed chip. The initial value must match a name in the list below,
  // or no chip starts out pressed. Tapping the pressed chip again keeps it selected.
  const [chip, setChip] = useState('温柔');
  return (
    <GallerySection title="按钮" testId="gallery_buttons">
      <div className="gallery-row">
        <AppPrimaryButton icon="heart" label="选 TA 陪我" onPressed={() => setCount((c) => c + 1)} testId="gallery_primary_button" />
        <AppPrimaryButton icon="chat" label="去聊天" minHeight={40} onPressed={null} />
        <AppGhostButton label="去我的角色" minHeight={44} onPressed={() => setCount((c) => c + 1)} />
      </div>
      <div className="gallery-row">
        <button type="button" className={outlined.className} style={outlined.style}>
          取消
        </button>
        <button type="button" className={filled.className} style={filled.style}>
          保存
        </button>
        <button type="button" className={text.className} style={text.style}>
          稍后再说
        </button>
        <span style={AppTypography.cardMeta()} data-testid="gallery_press_count">
          已点按 {count} 次
        </span>
      </div>
      <div className="gallery-row">
        {['温柔', '俏皮', '安静'].map((name) => (
          <button key={name} type="button" className="mb-chip" aria-pressed={chip === name} onClick={() => setChip(name)}>
            {name}
          </button>
        ))}
      </div>
    </GallerySection>
  );
}

/**
 * Places panels over a decorative backdrop, so that the blur has something to act on. The two
 * AppGlassPanel samples share all settings except the quality tier, so a visible difference
 * between them comes from the tier. The label test compares with the string "balanced", and any
 * other tier gets the second label.
 */
export function PanelsSection() {
  return (
    <GallerySection title="玻璃面板" testId="gallery_panels">
      <div className="gallery-panels-stage">
        <div className="gallery-panels-backdrop" aria-hidden="true" />
        {[VisualQualityTier.balanced, VisualQualityTier.performance].map((tier) => (
          <AppGlassPanel key={tier} radius={20} strong blurSigma={18} saturation={1.4} padding={20} visualQualityTier={tier}>
            <div style={AppTypography.cardTitle()}>{tier === 'balanced' ? '均衡画质' : '性能优先'}</div>
            <div style={AppTypography.cardBody()}>背景模糊随画质档位变化。</div>
          </AppGlassPanel>
        ))}
        <div style={{ ...AppTheme.glassPanel(18), padding: 20 }}>
          <div style={AppTypography.cardTitle()}>glassPanel</div>
          <div style={AppTypography.cardBody()}>普通玻璃底</div>
        </div>
        <div style={{ ...AppTheme.softPanel({ highlighted: true }), padding: 20 }}>
          <div style={AppTypography.cardTitle()}>softPanel</div>
          <div style={{ ...AppTypography.cardBody(), background: AppTheme.accentWash, borderRadius: 10, padding: '4px 8px' }}>accentWash</div>
        </div>
      </div>
    </GallerySection>
  );
}

/**
 * Runs the picture widgets through their cases: a registered cover, an empty cover with a padded
 * name, an empty cover with an empty name, a remote address and a bundled asset. The second large
 * cover names a local path that the gallery never registers, next to one that it does.
 */
export function RolePicturesSection({ coverReference }: { readonly coverReference: string }) {
  return (
    <GallerySection title="角色图片" testId="gallery_role_pictures">
      <div className="gallery-row">
        <RoleAvatar coverUrl={coverReference} name="林夕" size={56} />
        <RoleAvatar coverUrl="" name="  Lin" size={56} />
        <RoleAvatar coverUrl="" name="" size={56} />
        <RoleAvatar coverUrl="https://example.com/never-loaded.png" name="远方" size={56} />
        <RoleAvatar coverUrl="asset://assets/icons/logo.svg" name="镜" size={40} />
        <AppLogo size={28} showWordmark />
      </div>
      <div className="gallery-row">
        <RoleCover reference={coverReference} style={{ width: 160, height: 210, borderRadius: 18 }} />
        <RoleCover reference="/etc/passwd" style={{ width: 160, height: 210, borderRadius: 18 }} />
      </div>
    </GallerySection>
  );
}

/**
 * The banner's first text, clearly longer than the one the button below sets, so the strip can be
 * seen with both long and short messages.
 */
const galleryRuntimeError = '本地服务暂时没连上，请稍后再试。连接被拒绝（127.0.0.1:18300），稍后会自动重试；如果一直这样，可以在设置里重启本地服务。';

/**
 * Null stands for a dismissed error. The strip stays mounted and receives the null itself, so
 * deciding what to show for it is left to RuntimeErrorStrip.
 */
export function BannerSection() {
  const [runtimeError, setRuntimeError] = useState<string | null>(galleryRuntimeError);
  const small = AppTheme.smallOutlinedButtonStyle();
  return (
    <GallerySection title="运行错误横幅" testId="gallery_banner">
      <div className="gallery-banner-frame">
        <RuntimeErrorStrip text={runtimeError} onDismiss={() => setRuntimeError(null)} />
        <div className="gallery-banner-body" style={AppTypography.cardMeta()}>
          工作区内容
        </div>
      </div>
      <div className="gallery-row">
        <button type="button" className={small.className} style={small.style} onClick={() => setRuntimeError('本地服务暂时没连上，请稍后再试。')}>
          再显示一次
        </button>
      </div>
    </GallerySection>
  );
}

/**
 * Both fields are controlled: what they show is the state here, updated through onChange. The
 * count below therefore follows the value the field reports, not the raw keystrokes; the initial
 * name gives 2.
 */
export function FieldsSection() {
  const [name, setName] = useState('林夕');
  // Starts empty so that the placeholder of the multiline field is visible.
  const [intro, setIntro] = useState('');
  return (
    <GallerySection title="输入框" testId="gallery_fields">
      <div className="gallery-stack">
        <CharacterTextField label="角色名" value={name} onChange={setName} testId="gallery_name_field" />
        <CharacterTextField label="开场白" value={intro} onChange={setIntro} multiline rows={3} placeholder="写一句 TA 见到你时会说的话" />
        <span style={{ ...AppTypography.micro(), display: 'inline-flex', gap: 6, alignItems: 'center' }}>
          <AppIcon name="errorOutline" size={12} color="#bfafb5" />
          控制字符会被去掉，输入法拼写时不改动
        </span>
        <span style={{ ...AppTypography.cardMeta({ color: AppColors.secondaryText }) }}>{name.length} 字</span>
      </div>
    </GallerySection>
  );
}
