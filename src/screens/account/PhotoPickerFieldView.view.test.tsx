/*
 * Renders the photo picker field over in-memory picker and resizer fakes, checking which image
 * children take on the picked picture and when the button accepts presses. Each test queues the
 * picker's answer before pressing, so it controls what the picker returns and when. The model's
 * state and the rendered props are read only after pending promises have been flushed.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image as ExpoImage } from 'expo-image';
import { Image, View } from 'react-native';
import { MemoryImagePicker } from '../../platform/imagePicker.memory';
import { MemoryImageResizer } from '../../platform/imageResizer.memory';
import { PhotoPickerFieldModel } from './PhotoPickerField';
import { PhotoPickerField } from './PhotoPickerFieldView';
import { flush } from '../../app/viewTesting';

describe('the photo picker field view', () => {
  it('after a pick, direct image children show the resized picture; other children stay', async () => {
    const picker = new MemoryImagePicker();
    const field = new PhotoPickerFieldModel({
      imagePicker: picker,
      imageResizer: new MemoryImageResizer(),
    });
    picker.answers.push({ data: 'QUJD' });
    await render(
      <PhotoPickerField field={field} accessibilityLabel="photo">
        <Image testID="direct" source={{ uri: 'old-a' }} />
        <ExpoImage testID="direct-expo" source={{ uri: 'old-b' }} />
        <View testID="box">
          <Image testID="nested" source={{ uri: 'old-c' }} />
        </View>
      </PhotoPickerField>,
    );
    expect(screen.getByTestId('direct').props.source).toEqual({ uri: 'old-a' });
    await fireEvent.press(screen.getByRole('button', { name: 'photo' }));
    await flush();
    const picked = 'file:/data/user/0/kuvo/cache/resized-1.jpg';
    expect(field.state.avatarSource).toBe(picked);
    expect(screen.getByTestId('direct').props.source).toEqual({ uri: picked });
    // The rendered expo-image element carries its source as a list, so the same picture appears
    // here inside an array.
    expect(screen.getByTestId('direct-expo').props.source).toEqual([{ uri: picked }]);
    // Replacement stops at the field's direct children: an image inside a View keeps its own
    // source.
    expect(screen.getByTestId('nested').props.source).toEqual({ uri: 'old-c' });
  });

  it('is disabled while the picker is open', async () => {
    const picker = new MemoryImagePicker();
    let answer!: (value: { didCancel: boolean }) => void;
    // This answer is a promise the test settles by hand, which holds the picker open. The executor
    // runs synchronously, so `answer` is already assigned when the button is pressed.
    picker.answers.push(new Promise((resolve) => (answer = resolve)));
    const field = new PhotoPickerFieldModel({
      imagePicker: picker,
      imageResizer: new MemoryImageResizer(),
    });
    await render(<PhotoPickerField field={field} accessibilityLabel="photo" />);
    await fireEvent.press(screen.getByRole('button', { name: 'photo' }));
    await flush();
    expect(screen.getByRole('button', { name: 'photo' })).toBeDisabled();
    await act(async () => answer({ didCancel: true }));
    await flush();
    expect(screen.getByRole('button', { name: 'photo' })).toBeEnabled();
  });
});
