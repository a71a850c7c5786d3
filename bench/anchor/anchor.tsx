// The anchor of the start-up benchmark: the least any React start of this app can cost. A bare
// React page with the app's font and styles that draws one saved card, with no store, no worker
// and no controllers.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/styles/app.css';
import '../../src/widget/home_list_item.css';
import '../../src/widget/image_service.css';

function Card() {
  return (
    <div className="saved-list" data-count="1">
      <div className="saved-entry">
        <button type="button" className="saved-card">
          <span className="saved-card__texts">
            <span className="saved-card__shop">سالن زیبایی شماره ۰</span>
            <span className="saved-card__name">آرایشگر ۰</span>
            <span className="saved-card__specialty">رنگ و مش و کوتاهی</span>
          </span>
          <span className="saved-card__picture">
            <span className="image-tile" data-phase="loading" />
          </span>
        </button>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
flushSync(() => root.render(<Card />));
