// One module per glyph: importing the package root would bundle every icon of the set.
import ArrowUpGlyph from 'lucide-react-native/icons/arrow-up';
import BrainGlyph from 'lucide-react-native/icons/brain';
import CameraGlyph from 'lucide-react-native/icons/camera';
import CheckGlyph from 'lucide-react-native/icons/check';
import ChevronDownGlyph from 'lucide-react-native/icons/chevron-down';
import ChevronLeftGlyph from 'lucide-react-native/icons/chevron-left';
import ChevronRightGlyph from 'lucide-react-native/icons/chevron-right';
import ChevronUpGlyph from 'lucide-react-native/icons/chevron-up';
import CircleAlertGlyph from 'lucide-react-native/icons/circle-alert';
import CircleCheckGlyph from 'lucide-react-native/icons/circle-check';
import CircleChevronDownGlyph from 'lucide-react-native/icons/circle-chevron-down';
import CircleChevronLeftGlyph from 'lucide-react-native/icons/circle-chevron-left';
import CircleUserRoundGlyph from 'lucide-react-native/icons/circle-user-round';
import CircleXGlyph from 'lucide-react-native/icons/circle-x';
import ClockGlyph from 'lucide-react-native/icons/clock';
import CloudOffGlyph from 'lucide-react-native/icons/cloud-off';
import CopyGlyph from 'lucide-react-native/icons/copy';
import EllipsisGlyph from 'lucide-react-native/icons/ellipsis';
import FileTextGlyph from 'lucide-react-native/icons/file-text';
import GitBranchGlyph from 'lucide-react-native/icons/git-branch';
import GlobeLockGlyph from 'lucide-react-native/icons/globe-lock';
import HistoryGlyph from 'lucide-react-native/icons/history';
import ImageGlyph from 'lucide-react-native/icons/image';
import KeyboardGlyph from 'lucide-react-native/icons/keyboard';
import MailGlyph from 'lucide-react-native/icons/mail';
import MessageCircleQuestionMarkGlyph from 'lucide-react-native/icons/message-circle-question-mark';
import MessageCirclePlusGlyph from 'lucide-react-native/icons/message-circle-plus';
import MicGlyph from 'lucide-react-native/icons/mic';
import PanelLeftCloseGlyph from 'lucide-react-native/icons/panel-left-close';
import PanelLeftOpenGlyph from 'lucide-react-native/icons/panel-left-open';
import PaperclipGlyph from 'lucide-react-native/icons/paperclip';
import PencilGlyph from 'lucide-react-native/icons/pencil';
import ReceiptTextGlyph from 'lucide-react-native/icons/receipt-text';
import Repeat2Glyph from 'lucide-react-native/icons/repeat-2';
import SearchGlyph from 'lucide-react-native/icons/search';
import SettingsGlyph from 'lucide-react-native/icons/settings';
import Settings2Glyph from 'lucide-react-native/icons/settings-2';
import ShareGlyph from 'lucide-react-native/icons/share';
import SmartphoneGlyph from 'lucide-react-native/icons/smartphone';
import SquareGlyph from 'lucide-react-native/icons/square';
import StarGlyph from 'lucide-react-native/icons/star';
import Trash2Glyph from 'lucide-react-native/icons/trash-2';

/** The glyphs the app draws, by the names screens use. */
export const GLYPHS = {
  ArrowUp: ArrowUpGlyph,
  Brain: BrainGlyph,
  Camera: CameraGlyph,
  Check: CheckGlyph,
  ChevronDown: ChevronDownGlyph,
  ChevronLeft: ChevronLeftGlyph,
  ChevronRight: ChevronRightGlyph,
  ChevronUp: ChevronUpGlyph,
  CircleAlert: CircleAlertGlyph,
  CircleCheck: CircleCheckGlyph,
  CircleChevronDown: CircleChevronDownGlyph,
  CircleChevronLeft: CircleChevronLeftGlyph,
  CircleUserRound: CircleUserRoundGlyph,
  CircleX: CircleXGlyph,
  Clock: ClockGlyph,
  CloudOff: CloudOffGlyph,
  Copy: CopyGlyph,
  Ellipsis: EllipsisGlyph,
  FileText: FileTextGlyph,
  GitBranch: GitBranchGlyph,
  GlobeLock: GlobeLockGlyph,
  History: HistoryGlyph,
  Image: ImageGlyph,
  Keyboard: KeyboardGlyph,
  Mail: MailGlyph,
  MessageCircleQuestionMark: MessageCircleQuestionMarkGlyph,
  MessageCirclePlus: MessageCirclePlusGlyph,
  Mic: MicGlyph,
  PanelLeftClose: PanelLeftCloseGlyph,
  PanelLeftOpen: PanelLeftOpenGlyph,
  Paperclip: PaperclipGlyph,
  Pencil: PencilGlyph,
  ReceiptText: ReceiptTextGlyph,
  Repeat2: Repeat2Glyph,
  Search: SearchGlyph,
  Settings: SettingsGlyph,
  Settings2: Settings2Glyph,
  Share: ShareGlyph,
  Smartphone: SmartphoneGlyph,
  Square: SquareGlyph,
  Star: StarGlyph,
  Trash2: Trash2Glyph,
} as const;

/**
 * Glyphs that point along the line (a chevron to the next screen, a back mark, a panel at the
 * start): mirrored when the interface runs right to left. The rest (arrows up and down, clocks,
 * pencils, search, the share mark) mean the same either way and are left alone.
 */
export const DIRECTIONAL_GLYPHS: ReadonlySet<keyof typeof GLYPHS> = new Set([
  'ChevronLeft',
  'ChevronRight',
  'CircleChevronLeft',
  'PanelLeftClose',
  'PanelLeftOpen',
]);

/**
 * The union is derived from the keys of `GLYPHS`, so an entry added there is accepted wherever
 * this type is used, and renaming or removing one turns each typed use of the old name into a
 * compile error. The members are the keys, not the import names or package paths: the arrow is
 * 'ArrowUp', not 'ArrowUpGlyph' or 'arrow-up'. `DIRECTIONAL_GLYPHS` is typed by the same keys, so
 * a misspelt name there fails to compile as well. The compiler can't tell that a new glyph points
 * along the line, though: one that does has to be put in that set by hand.
 */
export type GlyphName = keyof typeof GLYPHS;
