// "Help & Support": documentation, community and support links, the version line and, after three clicks
// on it, the hidden developer features.
import { useEffect, useRef, useState } from "react";
import { BookOpen, Check, Copy, Mail, Star, Users, X } from "lucide-react";
import { getBridge } from "../../common/bridge";
import { useFocusTrap } from "../../common/focus-trap";
import { ModalBackdrop } from "../../common/modal-backdrop";
import { WINDOW_VERSION } from "../single-video-settings";
import { trackUsage } from "../usage";
import { COMMUNITY_FORUM, PRODUCT_WEBSITE, SUPPORT_EMAIL } from "./help-links";
import "./help-dialog.css";

/**
 * Time in milliseconds for which the button reads "Copied!".
 */
export const COPIED_MS = 2000;
const DEV_CLICKS = 3;

export interface HelpDialogProps {
  isOpen: boolean;
  onClose: () => void;
  devFeaturesEnabled: boolean;
  onEnableDevFeatures: () => void;
}

/**
 * The parent owns both the open state and the developer flag; this dialog reports clicks through
 * the callbacks. It keeps its hooks running while closed, which is what lets the click count and
 * the copy timer outlive a closing.
 */
export function HelpDialog({ isOpen, onClose, devFeaturesEnabled, onEnableDevFeatures }: HelpDialogProps) {
  const ref = useFocusTrap<HTMLDivElement>(isOpen, onClose);
  const [copied, setCopied] = useState(false);
  // Clicks on the version line count across openings: the dialog stays mounted while closed.
  const versionClicks = useRef(0);
  // Held in a ref because a new timer must be reachable by later clicks and by the unmount cleanup
  // without causing a render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Keyed on isOpen, so an opening is counted once, however often the dialog renders while it is
  // shown.
  useEffect(() => {
    if (isOpen) trackUsage("help_dialog_opened");
  }, [isOpen]);
  // The ref is read when the cleanup runs, not when the effect is set up, so it is the latest
  // timer that gets cancelled on unmount.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Placed after the hooks, since skipping them while closed would change their order between
  // renders.
  if (!isOpen) return null;

  // Records the click, asks the bridge to open the address and closes the dialog without waiting
  // for the result. If there is no bridge, the optional call skips the rest of the chain, the
  // catch included; a rejected call is swallowed.
  const open = (event: string, url: string) => {
    trackUsage(event);
    getBridge()
      ?.openExternal(url)
      .catch(() => undefined);
    onClose();
  };
  const copy = () => {
    try {
      // Two kinds of failure are covered: the catch on the promise takes a refused write, the
      // surrounding try takes an exception thrown by the call itself. Without a clipboard object
      // the whole chain is skipped.
      void navigator.clipboard?.writeText(SUPPORT_EMAIL).catch(() => undefined);
    } catch {
      // A refused clipboard is not shown.
    }
    trackUsage("help_email_copied");
    setCopied(true);
    // Dropping the earlier timer gives a repeated click its full time. After clicks at 0 and 1500
    // ms the label goes back at 3500 ms, where the first timer would have cut it off at 2000.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const countVersionClick = () => {
    // Once the features are on, further clicks are not counted, so no second enabling is reported.
    if (devFeaturesEnabled) return;
    versionClicks.current += 1;
    // The first and second clicks raise the count to 1 and 2 and stop here; the third reaches 3
    // and goes on.
    if (versionClicks.current < DEV_CLICKS) return;
    // Starting again from zero means that, if the parent later turns the flag off, it takes three
    // new clicks to enable the features.
    versionClicks.current = 0;
    trackUsage("dev_features_enabled");
    onEnableDevFeatures();
  };

  return (
    <ModalBackdrop onClose={onClose}>
      <div className="dialog help-dialog" role="dialog" aria-modal="true" aria-labelledby="help-heading" ref={ref}>
        <div className="dialog-header">
          <h2 id="help-heading">Help &amp; Support</h2>
          <button type="button" className="icon-button" aria-label="Close dialog" title="Close dialog" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="help-body">
          <section className="help-section" aria-labelledby="help-docs">
            <h3 id="help-docs">
              <BookOpen size={18} aria-hidden="true" /> Documentation &amp; Tutorials
            </h3>
            <p>Visit our website for comprehensive documentation, video tutorials, and step-by-step guides to help you get the most out of Hushreel Video.</p>
            <button type="button" className="primary-button" onClick={() => open("help_website_clicked", PRODUCT_WEBSITE.url)}>
              Visit {PRODUCT_WEBSITE.name}
            </button>
          </section>
          <section className="help-section" aria-labelledby="help-community">
            <h3 id="help-community">
              <Users size={18} aria-hidden="true" /> Community &amp; Feedback
            </h3>
            <p>Join our community to ask questions, share your projects, get tips from other users, and provide feedback to help us improve Hushreel.</p>
            <button type="button" className="quiet-button" onClick={() => open("help_community_clicked", COMMUNITY_FORUM.url)}>
              Join {COMMUNITY_FORUM.name}
            </button>
          </section>
          <section className="help-section" aria-labelledby="help-support">
            <h3 id="help-support">
              <Mail size={18} aria-hidden="true" /> Direct Support
            </h3>
            <p>Need personalized help? Have a bug report or feature request? Reach out to our support team directly.</p>
            <div className="help-email">
              <code>{SUPPORT_EMAIL}</code>
              <button type="button" className="quiet-button" onClick={copy}>
                {copied ? (
                  <>
                    <Check size={14} aria-hidden="true" /> Copied!
                  </>
                ) : (
                  <>
                    <Copy size={14} aria-hidden="true" /> Copy
                  </>
                )}
              </button>
            </div>
          </section>
          <section className="help-section is-highlighted" aria-labelledby="help-like">
            <h3 id="help-like">
              <Star size={18} aria-hidden="true" /> Like Hushreel?
            </h3>
            <p>If you find Hushreel Video helpful, please consider:</p>
            <ul>
              <li>Leaving a review on our website</li>
              <li>Sharing it with your friends and colleagues</li>
              <li>Reporting bugs to help us improve</li>
              <li>Suggesting features you&apos;d like to see</li>
            </ul>
          </section>
        </div>
        <div className="help-footer">
          <span className="help-version" onClick={countVersionClick}>
            Hushreel Video • Version {WINDOW_VERSION}
            {devFeaturesEnabled && " — Dev features enabled"}
          </span>
          <button type="button" className="help-footer-link" onClick={() => open("help_website_clicked", PRODUCT_WEBSITE.url)}>
            Visit {PRODUCT_WEBSITE.name}
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
