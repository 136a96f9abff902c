import { appPicture } from './app_picture';
import { DecoratedFooter, DecoratedHeader } from './decoration';

const art = {
  band: appPicture(require('../../assets/images/header_compact.png')),
  logo: appPicture(require('../../assets/images/logo_compact.png')),
};

const footerBand = appPicture(require('../../assets/images/footer_compact.png'));

/** The compact header, 100 high: artwork 80 high and the logo at 180 by 30. */
export function Header(props: { width: number }) {
  return (
    <DecoratedHeader
      width={props.width}
      sizes={{ height: 100, artHeight: 80, logoWidth: 180, logoHeight: 30 }}
      art={art}
    />
  );
}

/** The compact footer: artwork 50 high, upside down. */
export function Footer(props: { width: number }) {
  return <DecoratedFooter width={props.width} height={50} band={footerBand} />;
}
