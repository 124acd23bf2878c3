// The sidebar: collapsing it, and the floating name beside a focused button while it is collapsed.
import { elementMap, setShown, setText } from '../common/dom';
import { navLabelPosition } from './shell-rules';

function navElements(doc: Document) {
  return elementMap(doc, { sidebar: HTMLElement, navCollapse: HTMLElement, navLabel: HTMLElement, sidebarUpdate: HTMLElement });
}

export class SidebarNav {
  private readonly el: ReturnType<typeof navElements>;
  private dismissedNavButton: HTMLElement | null = null;

  constructor(private readonly doc: Document) {
    this.el = navElements(doc);
  }

  wire(): void {
    this.el.navCollapse.addEventListener('click', () => this.toggle());
    this.wireNavLabels();
  }

  private toggle(): void {
    const collapsed = this.doc.body.classList.toggle('nav-collapsed');
    const label = collapsed ? 'Expand navigation' : 'Collapse navigation';
    this.el.navCollapse.setAttribute('aria-expanded', String(!collapsed));
    this.el.navCollapse.setAttribute('aria-label', label);
    this.el.navCollapse.title = label;
    setText(this.el.navCollapse, collapsed ? '›' : '‹');
  }

  /** While the sidebar is collapsed, a focused button's name floats beside it. */
  private wireNavLabels(): void {
    const label = this.el.navLabel;
    const sidebar = this.el.sidebar;
    const place = (button: HTMLElement): void => {
      const win = this.doc.defaultView;
      if (!win || sidebar.getBoundingClientRect().width > 80 || button === this.dismissedNavButton) return void setShown(label, false);
      if ((button instanceof HTMLButtonElement && button.disabled) || button.offsetParent === null || button.closest('[inert]')) return void setShown(label, false);
      setText(label, button.getAttribute('aria-label') ?? '');
      setShown(label, true);
      const r = button.getBoundingClientRect();
      const l = label.getBoundingClientRect();
      const at = navLabelPosition({ top: r.top, right: r.right, height: r.height }, { width: l.width, height: l.height }, { width: win.innerWidth, height: win.innerHeight });
      label.style.left = `${at.left}px`;
      label.style.top = `${at.top}px`;
    };
    sidebar.addEventListener('focusin', (event) => {
      if (event.target instanceof HTMLElement && event.target.tagName === 'BUTTON') place(event.target);
    });
    sidebar.addEventListener('focusout', (event) => {
      if (!(event.relatedTarget instanceof Node) || !sidebar.contains(event.relatedTarget)) {
        setShown(label, false);
        this.dismissedNavButton = null;
      }
    });
    sidebar.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') setShown(label, false);
    });
    sidebar.addEventListener('click', (event) => {
      const button = event.target instanceof HTMLElement ? event.target.closest('button') : null;
      if (!button) return;
      if (button === this.el.navCollapse || button === this.el.sidebarUpdate) {
        this.dismissedNavButton = null;
        place(button);
      } else {
        this.dismissedNavButton = button;
        setShown(label, false);
      }
    });
    this.doc.defaultView?.addEventListener('resize', () => {
      const focused = this.doc.activeElement;
      if (!label.hidden && focused instanceof HTMLElement && sidebar.contains(focused)) place(focused);
    });
  }
}
