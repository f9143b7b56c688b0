/*
 * Renders Picture with a description and as decoration, checking that queries by role find a named
 * image in the first case and none in the second.
 */
import { render, screen } from '@testing-library/react-native';

import { kUnitLightOffAlt, kUnitPictureAlt, Picture } from './picture';

const source = { uri: 'file:///unit.png' };

describe('Picture', () => {
  it.each([kUnitPictureAlt, kUnitLightOffAlt])('reads as an image named "%s"', (alt) => {
    render(<Picture source={source} alt={alt} />);
    expect(screen.getByRole('image', { name: alt })).toBeTruthy();
  });

  it('stays out of the accessibility tree when decorative', () => {
    render(<Picture source={source} decorative />);
    expect(screen.queryByRole('image')).toBeNull();
    // An absent role alone would also pass if nothing were drawn. One picture can match at several
    // tree levels, so any nonzero count will do.
    expect(
      screen.UNSAFE_root.findAll(
        (node: { props: { importantForAccessibility?: string } }) =>
          node.props.importantForAccessibility === 'no-hide-descendants',
      ),
    ).not.toHaveLength(0);
  });
});
