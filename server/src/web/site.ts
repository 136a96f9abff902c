/** The service's public address, which the records' picture addresses are built from. */
export class Site {
  private base = '';
  private mediaBase = '/media';

  constructor(publicUrl?: string) {
    if (publicUrl) this.setPublicUrl(publicUrl);
  }

  get publicUrl(): string {
    return this.base;
  }

  setPublicUrl(address: string): void {
    this.base = address.replace(/\/+$/, '');
    this.mediaBase = `${this.base}/media`;
  }

  /**
   * A stored picture reference as an absolute address: http(s) addresses stay as they are, a
   * path names a file of the media folder, and the empty text stays empty (no picture).
   */
  picture(stored: string): string {
    if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
    return `${this.mediaBase}/${stored.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The address that opens an event in the app; the web app serves every such path. */
  eventAddress(id: number): string {
    return `${this.base}/event/${id}`;
  }

  /** Question HTML may name pictures of the media folder as {{media}}/path. */
  html(stored: string): string {
    return stored.includes('{{media}}') ? stored.replaceAll('{{media}}', this.mediaBase) : stored;
  }
}
