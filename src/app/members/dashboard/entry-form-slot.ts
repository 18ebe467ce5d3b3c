interface Form {
  popover: HTMLIonPopoverElement | null;
  /** Back or Escape came before it was up. */
  unwanted: boolean;
  /** Its closing has begun. */
  leaving: boolean;
}

/**
 * One entry form at a time, from the tap that asks for it until it has gone from the page. A second
 * tap meanwhile (a double click, two quick taps) opens nothing: two forms would each save what they
 * hold, and the one behind would write its old texts over the edit made in front.
 */
export class EntryFormSlot {
  private form: Form | null = null;

  /**
   * Makes the form with `make` and shows it, unless `wanted()` has turned false (a lock) or a Back
   * press dropped it meanwhile; `gone` once it has left the page. Does nothing while another form
   * is being made, is up or is closing.
   */
  async open(
    make: () => Promise<HTMLIonPopoverElement>,
    wanted: () => boolean,
    gone: () => void,
  ): Promise<void> {
    if (this.form) return;
    const form: Form = { popover: null, unwanted: false, leaving: false };
    this.form = form;
    const free = () => {
      if (this.form === form) this.form = null;
    };
    let popover: HTMLIonPopoverElement;
    try {
      popover = await make();
    } catch (error) {
      free();
      throw error;
    }
    // Dropped while it was being made: it never shows.
    if (!wanted() || form.unwanted) {
      popover.remove();
      free();
      return;
    }
    form.popover = popover;
    void popover.onWillDismiss().then(() => (form.leaving = true));
    void popover.onDidDismiss().then(() => {
      free();
      gone();
    });
    await popover.present();
    // Dropped while it was coming up: it goes as soon as it is up.
    if (!wanted() || form.unwanted) await popover.dismiss();
  }

  /**
   * Back or Escape that reached the dashboard while a form is in the page and not closing: Ionic's
   * own handler takes it only once the form shows, and not while a notice is the top overlay. The
   * form closes instead of the diary locking; true when the press went to that.
   */
  dropOpening(): boolean {
    const form = this.form;
    if (!form || form.leaving) return false;
    form.unwanted = true;
    // Does nothing before it has begun to show; the end of its opening then closes it.
    void form.popover?.dismiss();
    return true;
  }
}
