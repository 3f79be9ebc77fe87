import { close } from 'ionicons/icons';
import { type PointerEvent, useRef } from 'react';
import { useSearchParams } from 'react-router-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ContentImage } from '../../components/content_image';
import { SvgIcon } from '../../components/svg_icon';
import { useRouteParam } from '../../components/use_route_param';
import { GESTURES } from '../../frame/gestures';
import { AppPage } from '../../frame/lazy_pages';
import { useNavigator } from '../../frame/navigation';
// The zoom view's own rules, loaded with this screen: left to itself it adds them to the document as
// it first mounts, and a new style sheet then makes the browser restyle the whole app at that moment.
import 'react-zoom-pan-pinch/dist/styles.css';
import './image_viewer_screen.css';

// Farther than this between press and release is a drag (pan), not a tap.
const tapSlop = GESTURES.tapSlop;
const fill = { width: '100%', height: '100%' };

/** One picture full screen on black, zoomable from 1× to 5×; a tap or the close button leaves. */
export function ImageViewerScreen() {
  const name = useRouteParam('name');
  const [query] = useSearchParams();
  const caption = query.get('caption') ?? '';
  const navigator = useNavigator();
  const gesture = useRef({ x: 0, y: 0, pointers: 0, moved: false });

  const onPointerDown = (event: PointerEvent) => {
    const g = gesture.current;
    g.pointers += 1;
    if (g.pointers === 1) {
      g.x = event.clientX;
      g.y = event.clientY;
      g.moved = false;
    } else {
      g.moved = true; // a second finger: a pinch
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const g = gesture.current;
    if (g.pointers > 0 && Math.hypot(event.clientX - g.x, event.clientY - g.y) > tapSlop) g.moved = true;
  };
  const onPointerEnd = () => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
  };
  const onClick = () => {
    // Only a tap leaves; the end of a pan or a pinch must not.
    if (!gesture.current.moved) navigator.back();
    gesture.current.moved = false;
  };

  return (
    <AppPage className="image-viewer">
      <div className="image-viewer-content">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the tap-to-close area; the close button is the accessible way out */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the close button is the keyboard way out */}
        <div
          className="image-viewer-stage"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={onClick}
        >
          <TransformWrapper
            minScale={1}
            maxScale={5}
            limitToBounds
            centerZoomedOut
            doubleClick={{ disabled: true }}
            panning={{ velocityDisabled: true }}
          >
            <TransformComponent
              wrapperClass="image-viewer-zoom"
              contentClass="image-viewer-picture"
              wrapperStyle={fill}
              contentStyle={fill}
              disableStyleInjection
            >
              <ContentImage name={name} fit="contain" />
            </TransformComponent>
          </TransformWrapper>
        </div>
        <button
          type="button"
          className="image-viewer-close"
          aria-label="关闭"
          title="关闭"
          onClick={() => navigator.back()}
        >
          <SvgIcon icon={close} />
        </button>
        {caption.trim() !== '' && <p className="image-viewer-caption">{caption}</p>}
      </div>
    </AppPage>
  );
}
