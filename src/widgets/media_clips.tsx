/*
 * Plays a question's sound or film through the Expo player hooks, which tie each player to the
 * component that made it. The sound button keeps no state of its own: the player's reported status
 * decides both its label and what the next press does.
 */
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colours, themedStyles } from '../shell/theme';

/** A sound of a question: one button that plays and pauses it. */
export function AudioClip(props: { src: string }) {
  const player = useAudioPlayer(props.src);
  // Subscribing to the status renders the button again when playback changes, so it also returns
  // to "Play audio" when playback stops without a press.
  const status = useAudioPlayerStatus(player);
  const playing = status.playing;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pause audio' : 'Play audio'}
      onPress={() => (playing ? player.pause() : player.play())}
      style={({ pressed }) => [styles.audio, pressed && styles.audioPressed]}
    >
      <Text style={styles.audioLabel}>{playing ? '❚❚  Pause audio' : '▶  Play audio'}</Text>
    </Pressable>
  );
}

/** A film of a question, with the platform's own controls, at the given width. */
export function VideoClip(props: { src: string; width: number }) {
  const player = useVideoPlayer(props.src);
  // The frame is 16:9, so a width of 320 gives a height of 180; "contain" shows a film of another
  // shape whole, with black around it.
  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      style={{ width: props.width, height: (props.width * 9) / 16, backgroundColor: colours.black }}
    />
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    audio: {
      alignSelf: 'flex-start',
      borderRadius: 20,
      paddingHorizontal: 16,
      paddingVertical: 8,
      backgroundColor: colours.paleBlue,
    },
    audioPressed: { backgroundColor: colours.lightBlue },
    audioLabel: { color: colours.darkBlue, fontSize: 14 },
  }),
);
