import { IonRippleEffect } from '@ionic/react';
import { useEffect, useState } from 'react';
// biome-ignore lint/style/noRestrictedImports: pictures come with the client's address and headers (an <img> cannot send the token) and are kept on the device; the one exception to the layers
import { ContentPictures } from '../data/remote/content_pictures';
import { Paths, pathTo, useNavigator } from '../frame/navigation';
import { useTouchTap } from '../frame/touch_taps';
import { afterNextPaint } from './first_frame';
import { ProgressRing } from './progress_ring';
import { SharedPictures } from './shared_pictures';
import './content_image.css';

/** How a picture fills its box: wholly visible, or filling the box and cropped. */
export type ImageFit = 'contain' | 'cover';

// Known when the app is built: a packaged picture is shown without asking anyone.
const packagedUrls = import.meta.glob<string>('../assets/content/*', {
  eager: true,
  query: '?url',
  import: 'default',
});
const packaged = new Map(
  Object.entries(packagedUrls).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]),
);

/** Address of the full-screen picture page, with the caption (when there is one) as a query. */
export function imageViewerPath(name: string, caption?: string): string {
  const path = pathTo(Paths.imageViewer, name);
  return caption ? `${path}?caption=${encodeURIComponent(caption)}` : path;
}

/** A picture by name: the packaged one, else the server's, else the missing-picture box. */
export function ContentImage({ name, fit }: { name: string; fit: ImageFit }) {
  const url = packaged.get(ContentImage.assetPathOf(name));
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  if (name.trim() === '') return <MissingImageBox name="" />;
  if (url !== undefined && url !== brokenUrl) {
    return (
      <img
        className={`content-image content-image-${fit}`}
        src={url}
        alt={name}
        draggable={false}
        onError={() => setBrokenUrl(url)}
      />
    );
  }
  return <RemoteImage name={name} fit={fit} />;
}

/** Where a packaged picture of that name lives; the name is taken unchanged. */
ContentImage.assetPathOf = (name: string): string => `assets/content/${name}`;

type RemoteState = { name: string; url: string | null; failed: boolean };

// The bytes are fetched with the client's picture headers (so the bearer token is really sent, which
// an <img> address cannot do) and shown through an object URL shared by every part showing the name.
// Asked for once the page that shows the picture has had its first frame: starting a request costs a
// throttled phone some 10 ms, which that frame would otherwise wait for.
// Pictures seen before come from the device (ContentPictures), so an article read before shows
// them offline.
const serverPictures = new SharedPictures(async (name, signal) => {
  await new Promise<void>((resolve) => afterNextPaint(resolve));
  signal.throwIfAborted();
  return ContentPictures.load(name, signal);
});

/**
 * A server picture. One already on screen elsewhere is drawn at once from the same bytes; any failure,
 * an error status included, only gives the missing-picture box: it never ends the session.
 */
export function RemoteImage({ name, fit }: { name: string; fit: ImageFit }) {
  const [state, setState] = useState<RemoteState>(() => ({
    name,
    url: serverPictures.loaded(name),
    failed: false,
  }));

  useEffect(() => {
    const lease = serverPictures.lease(name);
    let live = true;
    const show = (next: RemoteState) =>
      setState((now) =>
        now.name === next.name && now.url === next.url && now.failed === next.failed ? now : next,
      );
    show({ name, url: lease.url, failed: false });
    lease.ready.then(
      (url) => {
        if (live) show({ name, url, failed: false });
      },
      () => {
        if (live) show({ name, url: null, failed: true });
      },
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [name]);

  // A state left over from the previous name is never shown for the new one.
  const current = state.name === name ? state : { name, url: serverPictures.loaded(name), failed: false };
  if (current.failed) return <MissingImageBox name={name} />;
  if (current.url === null) {
    return (
      <div className="content-image-loading">
        <ProgressRing size={20} stroke={2} label="图片加载中" />
      </div>
    );
  }
  return (
    <img
      className={`content-image content-image-${fit}`}
      src={current.url}
      alt={name}
      draggable={false}
      // Bytes that are not a picture.
      onError={() => setState({ name, url: null, failed: true })}
    />
  );
}

/** Stands in for a picture that cannot be shown. */
export function MissingImageBox({ name }: { name: string }) {
  const text = name === '' ? '图片打不开' : `图片打不开：\n${name}`;
  return (
    <div className="missing-image-box" role="img" aria-label={text.replace('\n', '')}>
      <svg className="missing-image-icon" viewBox="0 0 24 24" aria-hidden="true">
        <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
        <circle cx="9" cy="9.5" r="1.6" />
        <path d="M4 17.5 9.5 12.5 13 15.5 16 13 20 16.5" />
        <path d="M3 3 21 21" className="missing-image-slash" />
      </svg>
      <span className="missing-image-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

/** The pictures of one image group: two square columns, filled row by row. */
export function ImageGrid({ names }: { names: readonly string[] }) {
  return (
    <div className="image-grid">
      {names.map((name, i) => (
        // The same picture may appear twice in one group; position tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the grid's lifetime
        <ImageTile key={`${i}:${name}`} name={name} />
      ))}
    </div>
  );
}

/** One picture of a grid; a tap opens it full screen. */
export function ImageTile({ name }: { name: string }) {
  const navigator = useNavigator();
  const tap = useTouchTap(() => navigator.push(imageViewerPath(name)));
  return (
    <button type="button" className="image-tile ion-activatable" aria-label={`查看大图 ${name}`} {...tap}>
      <ContentImage name={name} fit="contain" />
      <IonRippleEffect />
    </button>
  );
}
