import { makeAutoObservable } from 'mobx';

/** The editable text of one input: the input shows it, and the program can read and set it. */
export class TextHolder {
  text = '';

  constructor() {
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }
}
