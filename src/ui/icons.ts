/**
 * The app's icons: inline SVG from one icon set, so no screen depends on an emoji font
 * (a machine without one draws every emoji as a box). Only the icons named here are bundled.
 *
 * In TypeScript: `icon('mic')`, or `setIconText(button, 'mic', '录音')` for icon + text.
 * In a page's HTML: `<i data-icon="mic"></i>`; the build swaps it for the SVG (see `htmlIcons`).
 * An icon-only button carries its name in `aria-label`; icons themselves are hidden from readers.
 */
import {
  Aperture,
  Award,
  Backpack,
  Book,
  BookOpen,
  Calendar,
  ChartColumn,
  Check,
  CircleCheck,
  CircleHelp,
  Clapperboard,
  ClipboardList,
  Clock,
  Copy,
  Download,
  Ear,
  FileText,
  FlaskConical,
  Folder,
  FolderOpen,
  Globe,
  Hand,
  Headphones,
  Image as ImageIcon,
  Keyboard,
  Languages,
  Library,
  Link as LinkIcon,
  Lock,
  Mail,
  Map as MapIcon,
  Maximize,
  MessageCircle,
  MessageSquare,
  Mic,
  Minimize,
  Music,
  NotebookPen,
  Package,
  Pause,
  Pencil,
  Pin,
  Play,
  Repeat,
  Rocket,
  Save,
  Search,
  Share2,
  SkipBack,
  SkipForward,
  Smartphone,
  Sparkles,
  Speech,
  Square,
  Star,
  Target,
  TriangleAlert,
  Trash2,
  Trophy,
  Tv,
  Undo2,
  Upload,
  Users,
  Volume1,
  Volume2,
  VolumeX,
  X,
  type IconNode,
} from 'lucide';

/** Every icon the app draws, by the app's own name for it. */
export const ICONS = {
  play: Play,
  pause: Pause,
  prev: SkipBack,
  next: SkipForward,
  fullscreen: Maximize,
  'fullscreen-exit': Minimize,
  volume: Volume2,
  'volume-low': Volume1,
  'volume-mute': VolumeX,
  mic: Mic,
  stop: Square,
  compare: Repeat,
  repeat: Repeat,
  trash: Trash2,
  edit: Pencil,
  grammar: BookOpen,
  book: Book,
  search: Search,
  time: Clock,
  pin: Pin,
  link: LinkIcon,
  lock: Lock,
  folder: Folder,
  'folder-open': FolderOpen,
  phone: Smartphone,
  film: Clapperboard,
  music: Music,
  headphones: Headphones,
  library: Library,
  note: NotebookPen,
  chat: MessageCircle,
  message: MessageSquare,
  globe: Globe,
  chart: ChartColumn,
  file: FileText,
  mail: Mail,
  clipboard: ClipboardList,
  package: Package,
  flask: FlaskConical,
  warning: TriangleAlert,
  target: Target,
  award: Award,
  save: Save,
  upload: Upload,
  download: Download,
  hand: Hand,
  sparkles: Sparkles,
  map: MapIcon,
  backpack: Backpack,
  ear: Ear,
  speech: Speech,
  star: Star,
  rocket: Rocket,
  users: Users,
  trophy: Trophy,
  calendar: Calendar,
  tv: Tv,
  done: CircleCheck,
  check: Check,
  close: X,
  languages: Languages,
  undo: Undo2,
  copy: Copy,
  image: ImageIcon,
  share: Share2,
  moments: Aperture,
  keyboard: Keyboard,
  help: CircleHelp,
} as const satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// Stroke icons on a 24-unit grid, drawn in the text colour at the text size.
const BASE_ATTRS: Record<string, string> = {
  xmlns: SVG_NS,
  viewBox: '0 0 24 24',
  width: '24',
  height: '24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
};

export interface IconOptions {
  /** Extra class names besides `ico`. */
  className?: string;
}

// A long list draws the same few icons many times: build each once, then clone it.
const drawn = new Map<IconName, SVGSVGElement>();

function draw(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries(BASE_ATTRS)) svg.setAttribute(k, v);
  svg.setAttribute('data-icon', name);
  for (const [tag, attrs] of ICONS[name]) {
    const part = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) if (v !== undefined) part.setAttribute(k, String(v));
    svg.appendChild(part);
  }
  return svg;
}

/** The icon as an SVG element, hidden from screen readers (the control around it carries the name). */
export function icon(name: IconName, opts: IconOptions = {}): SVGSVGElement {
  let tpl = drawn.get(name);
  if (!tpl || tpl.ownerDocument !== document) {
    tpl = draw(name);
    drawn.set(name, tpl);
  }
  const svg = tpl.cloneNode(true) as SVGSVGElement;
  svg.setAttribute('class', opts.className ? `ico ${opts.className}` : 'ico');
  return svg;
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The icon as SVG markup (for the build's HTML pass and for pictures drawn off-screen). */
export function iconMarkup(name: IconName, opts: IconOptions = {}): string {
  const attrs = { ...BASE_ATTRS, 'data-icon': name, class: opts.className ? `ico ${opts.className}` : 'ico' };
  const head = Object.entries(attrs)
    .map(([k, v]) => `${k}="${escapeAttr(v)}"`)
    .join(' ');
  const body = ICONS[name]
    .map(([tag, a]) => {
      const parts = Object.entries(a)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}="${escapeAttr(String(v))}"`)
        .join(' ');
      return `<${tag} ${parts}/>`;
    })
    .join('');
  return `<svg ${head}>${body}</svg>`;
}

/** Replaces the element's content with the icon followed by the text (in its own span). */
export function setIconText(target: Element, name: IconName, text: string): void {
  const label = document.createElement('span');
  label.className = 'ico-text';
  label.textContent = text;
  target.replaceChildren(icon(name), label);
}

/** Makes the element an icon-only control named for screen readers (and as its tooltip). */
export function setIconOnly(target: HTMLElement, name: IconName, label: string): void {
  target.replaceChildren(icon(name));
  target.setAttribute('aria-label', label);
  target.title = label;
}

/** Swaps every `<i data-icon="name"></i>` placeholder of a page's HTML for the inline SVG.
 *  Extra classes on the placeholder are kept. An unknown name is an error: a typo must fail the build. */
export function htmlIcons(html: string): string {
  return html.replace(/<i\s+([^>]*?)data-icon="([^"]+)"([^>]*)>\s*<\/i>/g, (_m, before: string, name: string, after: string) => {
    if (!isIconName(name)) throw new Error(`unknown icon "${name}"`);
    const cls = /class="([^"]*)"/.exec(before + after)?.[1];
    return iconMarkup(name, cls ? { className: cls } : {});
  });
}
