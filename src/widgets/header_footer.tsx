import { appPicture } from './app_picture';
import { DecoratedFooter, DecoratedHeader } from './decoration';

const band = appPicture(require('../../assets/images/header.png'));
const art = { band, logo: appPicture(require('../../assets/images/logo.png')) };

/** The standard header, 150 high: artwork 120 high and the logo at 220 by 40. */
export function Header(props: { width: number }) {
  return (
    <DecoratedHeader
      width={props.width}
      sizes={{ height: 150, artHeight: 120, logoWidth: 220, logoHeight: 40 }}
      art={art}
    />
  );
}

/** The standard footer: artwork 120 high, upside down. */
export function Footer(props: { width: number }) {
  return <DecoratedFooter width={props.width} height={120} band={band} />;
}
