// The mine tab's menu and what each entry does, free of any view so it runs under Node.
import type { DialogHandle, DialogSpec } from '../../components/nav_model';
import { PROTOCOL_TEXT } from '../../home_model';
import type { Main } from '../../store/main';
import type { Clock } from '../../utils/clock';

export const SHARE_TEXT = '北半球最好用的网盘搜索!在这里:';
export const DONATE_TEXT =
  'APP的正常运行需要一笔不小的服务器开销,如果觉得本软件还不错,还请您支持一下作者,谢谢!';
const QQ_GROUP_CARD = 'mqqapi://card/show_pslcard?src_type=internal&version=1&card_type=group&uin=';
const ALIPAY_CODE = 'alipayqr://platformapi/startapp?saId=10000007&qrcode=';

export interface MineDeps {
  showToast(text: string): void;
  showDialog(spec: DialogSpec): DialogHandle;
  clipboard: { writeText(text: string): Promise<void> };
  launcher: { open(url: string): Promise<void> };
  /** The Alipay payment-code link of the maker's account. */
  donateUrl: string;
  clock: Clock;
  log(line: string): void;
}

export interface MenuEntry {
  icon: number;
  text: string;
  action: () => Promise<void>;
}

export class _MineState {
  /** Looked up once, without subscribing; `setting` is read at the moment of a tap. */
  store: Main | null = null;
  readonly menu: readonly MenuEntry[];

  constructor(private readonly deps: MineDeps) {
    this.menu = [
      { icon: 0xe605, text: '分享', action: () => this.share() },
      { icon: 0xe646, text: '交流群', action: () => this.joinGroup() },
      { icon: 0xe60e, text: '捐赠', action: () => this.donate() },
      { icon: 0xe60f, text: '关于', action: () => this.about() },
    ];
  }

  /** Every entry waits for the settings record; an empty record counts as arrived. */
  menuTap(action: () => Promise<void>): void {
    if (this.store?.setting == null) {
      this.deps.showToast('过几秒再试试吧~');
      return;
    }
    void action().catch((e: unknown) => this.deps.log(String(e)));
  }

  async share(): Promise<void> {
    const download = this.store?.setting?.download;
    if (typeof download !== 'string') throw new Error(`download is not text: ${JSON.stringify(download)}`);
    void this.deps.clipboard.writeText(SHARE_TEXT + download).catch((e: unknown) => this.deps.log(String(e)));
    this.deps.showToast('已复制 Tevalo 下载链接~');
    this.deps.clock.setTimeout(() => this.launch('weixin://'), 1000);
  }

  /**
   * Opens the group's card in QQ. The number comes from the service's settings, so it is percent-encoded (a
   * value holding "&" cannot add parameters to the link); without a number there is no card to open.
   */
  async joinGroup(): Promise<void> {
    const group = this.store?.setting?.qqGroup;
    const valid =
      (typeof group === 'number' && Number.isFinite(group)) ||
      (typeof group === 'string' && group.trim() !== '');
    if (!valid) throw new Error(`qqGroup is not a group number: ${JSON.stringify(group)}`);
    this.launch(QQ_GROUP_CARD + encodeURIComponent(String(group)));
  }

  async donate(): Promise<void> {
    const dialog = this.deps.showDialog({
      title: '捐赠',
      text: DONATE_TEXT,
      dismissible: true,
      buttons: [
        {
          text: '前往支付宝',
          filled: true,
          handler: () => {
            // Alipay opens once the dialog has gone; a dialog that fails to close does not cancel the tap.
            void dialog
              .close()
              .catch(() => {})
              .then(() => this.launch(ALIPAY_CODE + this.deps.donateUrl));
          },
        },
      ],
    });
  }

  async about(): Promise<void> {
    const dialog = this.deps.showDialog({
      title: '关于',
      text: PROTOCOL_TEXT,
      dismissible: true,
      buttons: [{ text: '确认', filled: true, handler: () => void dialog.close() }],
    });
  }

  /** Opens another app without a can-open check; a missing app only reaches the console. */
  private launch(url: string): void {
    try {
      void this.deps.launcher.open(url).catch((e: unknown) => this.deps.log(String(e)));
    } catch (e) {
      this.deps.log(String(e));
    }
  }
}
