import { VERSION_TEXT } from '../common/version.js';
import { useWidthClass } from '../common/width-class.js';
import { BrandLogo } from '../shell/BrandLogo.js';
import { TitleBar } from '../shell/TitleBar.js';
import { SignInCard, type SignInOperations } from './SignInCard.js';
import './signin.css';

/** Shown while nobody is signed in. */
export function SignInFrame({ ops }: { ops: SignInOperations }) {
  const widthClass = useWidthClass();
  return (
    <div className="signin-frame" data-testid="signin-frame">
      <TitleBar widthClass={widthClass} />
      <main className="signin-body">
        <div className="signin-column">
          <div className="signin-head">
            <BrandLogo size={56} />
            <p className="signin-product">Desktop Softphone</p>
          </div>
          <SignInCard ops={ops} />
          <p className="signin-version">{VERSION_TEXT}</p>
        </div>
      </main>
    </div>
  );
}
