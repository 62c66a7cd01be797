// The notice over the page while another tab of the app is the one that writes, with the button
// that takes over here.

export const TAKING_OVER_TEXT = 'Taking over… the other tab saves its recording first.';
export const HAND_OVER_REFUSED_TEXT =
  'The other tab could not save its recording, so it keeps recording there. Free some space on this phone, then take over again.';
export const OTHER_TAB_WRITES = 'Ostrel Tracks is open in another tab, which keeps the changes now';

export class OtherTabNotice {
  private readonly panel: HTMLElement | null;
  private readonly message: HTMLElement | null;
  private readonly button: HTMLButtonElement | null;
  private readonly idleText: string;

  constructor(doc: Document = document) {
    this.panel = doc.getElementById('otherTabNotice');
    this.message = doc.getElementById('otherTabMessage');
    this.button = doc.getElementById('takeOverButton') as HTMLButtonElement | null;
    this.idleText = this.message?.textContent ?? '';
  }

  /** Shows the notice; the button asks for the take-over once. */
  show(takeOver: () => void): void {
    if (!this.panel || !this.button) return;
    this.panel.hidden = false;
    this.button.disabled = false;
    if (this.message) this.message.textContent = this.idleText;
    document.documentElement.dataset.otherTab = 'true';
    this.button.onclick = () => {
      this.button!.disabled = true;
      if (this.message) this.message.textContent = TAKING_OVER_TEXT;
      takeOver();
    };
    this.button.focus();
  }

  /** The other tab kept writing: the button asks again. */
  refused(): void {
    if (this.message) this.message.textContent = HAND_OVER_REFUSED_TEXT;
    if (this.button) this.button.disabled = false;
  }

  hide(): void {
    if (this.panel) this.panel.hidden = true;
    if (this.button) this.button.onclick = null;
    delete document.documentElement.dataset.otherTab;
  }
}
