import type { EquipmentItem } from '../records/records';

/** The logic of one `itemQuantity` widget: the quantity of one equipment line. */
export class ItemQuantityEditor {
  editing = false;
  private ignoreNextClick = false;

  constructor(readonly item: EquipmentItem) {}

  get rowText(): string {
    return `${this.item.description ?? ''} : ${this.quantity}`;
  }

  get quantity(): number {
    const q = Number(this.item.quantity);
    return Number.isFinite(q) ? q : 0;
  }

  /** A tap anywhere on the widget, after the control under the finger had it. */
  widgetTapped(): void {
    if (this.ignoreNextClick) {
      this.ignoreNextClick = false;
      return;
    }
    this.editing = true;
  }

  minus(): void {
    if (this.quantity > 0) this.item.quantity = this.quantity - 1;
  }

  plus(): void {
    this.item.quantity = this.quantity + 1;
  }

  accept(): void {
    this.editing = false;
    this.ignoreNextClick = true;
  }
}
