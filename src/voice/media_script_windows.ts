// The helper on Windows, run by the system's PowerShell with the lease path and the mode as its
// parameters. Duck mode halves the players' audio sessions through Core Audio; pause mode pauses
// their media sessions. Only what nobody changed since is given back once the lease is gone or stale.
export const WINDOWS_MEDIA_SCRIPT = String.raw`param([string]$LeasePath, [string]$Mode)
$ErrorActionPreference = 'Stop'

function Test-LeaseAlive {
  try {
    $item = Get-Item -LiteralPath $LeasePath -ErrorAction Stop
    return ((Get-Date) - $item.LastWriteTime).TotalSeconds -lt 6
  } catch {
    return $false
  }
}

function Invoke-Duck {
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
namespace VordaVoiceMedia {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")] public class MMDeviceEnumerator {}
  [Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDeviceEnumerator { [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices); }
  [Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDeviceCollection { [PreserveSig] int GetCount(out uint count); [PreserveSig] int Item(uint index, out IMMDevice device); }
  [Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDevice { [PreserveSig] int Activate(ref Guid iid, int context, IntPtr parameters, [MarshalAs(UnmanagedType.IUnknown)] out object target); }
  [Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionManager2 {
    [PreserveSig] int GetAudioSessionControl(IntPtr group, int flags, out IntPtr control);
    [PreserveSig] int GetSimpleAudioVolume(IntPtr group, int flags, out IntPtr volume);
    [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
  }
  [Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionEnumerator { [PreserveSig] int GetCount(out int count); [PreserveSig] int GetSession(int index, out IAudioSessionControl2 session); }
  [Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionControl2 {
    [PreserveSig] int GetState(out int state);
    [PreserveSig] int GetDisplayName(IntPtr name);
    [PreserveSig] int SetDisplayName(IntPtr name, IntPtr context);
    [PreserveSig] int GetIconPath(IntPtr path);
    [PreserveSig] int SetIconPath(IntPtr path, IntPtr context);
    [PreserveSig] int GetGroupingParam(IntPtr group);
    [PreserveSig] int SetGroupingParam(IntPtr group, IntPtr context);
    [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
    [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
    [PreserveSig] int GetSessionIdentifier(IntPtr id);
    [PreserveSig] int GetSessionInstanceIdentifier(IntPtr id);
    [PreserveSig] int GetProcessId(out uint processId);
  }
  [Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface ISimpleAudioVolume {
    [PreserveSig] int SetMasterVolume(float level, ref Guid context);
    [PreserveSig] int GetMasterVolume(out float level);
  }
  public static class Sessions {
    public static System.Collections.Generic.List<object> Active() {
      var found = new System.Collections.Generic.List<object>();
      var enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
      IMMDeviceCollection devices;
      Marshal.ThrowExceptionForHR(enumerator.EnumAudioEndpoints(0, 1, out devices));
      uint count;
      Marshal.ThrowExceptionForHR(devices.GetCount(out count));
      var managerId = typeof(IAudioSessionManager2).GUID;
      for (uint i = 0; i < count; i++) {
        try {
          IMMDevice device;
          Marshal.ThrowExceptionForHR(devices.Item(i, out device));
          object manager;
          Marshal.ThrowExceptionForHR(device.Activate(ref managerId, 23, IntPtr.Zero, out manager));
          IAudioSessionEnumerator sessions;
          Marshal.ThrowExceptionForHR(((IAudioSessionManager2)manager).GetSessionEnumerator(out sessions));
          int sessionCount;
          Marshal.ThrowExceptionForHR(sessions.GetCount(out sessionCount));
          for (int j = 0; j < sessionCount; j++) {
            IAudioSessionControl2 session;
            if (sessions.GetSession(j, out session) == 0) found.Add(session);
          }
        } catch (Exception) {}
      }
      return found;
    }
    public static uint ProcessId(object session) { uint id; Marshal.ThrowExceptionForHR(((IAudioSessionControl2)session).GetProcessId(out id)); return id; }
    public static bool IsActive(object session) { int state; Marshal.ThrowExceptionForHR(((IAudioSessionControl2)session).GetState(out state)); return state == 1; }
    public static float GetVolume(object session) { float level; Marshal.ThrowExceptionForHR(((ISimpleAudioVolume)session).GetMasterVolume(out level)); return level; }
    public static void SetVolume(object session, float level, Guid context) { Marshal.ThrowExceptionForHR(((ISimpleAudioVolume)session).SetMasterVolume(level, ref context)); }
  }
}
'@
  $players = @('spotify', 'applemusic', 'music.ui')
  $context = [Guid]::NewGuid()
  $receipts = New-Object System.Collections.ArrayList
  try {
    if (Test-LeaseAlive) {
      foreach ($session in [VordaVoiceMedia.Sessions]::Active()) {
        try {
          $processId = [VordaVoiceMedia.Sessions]::ProcessId($session)
          if ($processId -eq 0 -or -not [VordaVoiceMedia.Sessions]::IsActive($session)) { continue }
          $name = (Get-Process -Id $processId -ErrorAction Stop).ProcessName.ToLowerInvariant()
          if ($players -notcontains $name) { continue }
          $before = [VordaVoiceMedia.Sessions]::GetVolume($session)
          $receipt = @{ Session = $session; Before = $before; Expected = [float]($before / 2); Owned = $true }
          [void]$receipts.Add($receipt)
          [VordaVoiceMedia.Sessions]::SetVolume($session, $receipt.Expected, $context)
        } catch {}
      }
    }
    while (Test-LeaseAlive) {
      foreach ($receipt in $receipts) {
        if (-not $receipt.Owned) { continue }
        try {
          $now = [VordaVoiceMedia.Sessions]::GetVolume($receipt.Session)
          if ([Math]::Abs($now - $receipt.Expected) -gt 0.0001) { $receipt.Owned = $false }
        } catch {
          $receipt.Owned = $false
        }
      }
      Start-Sleep -Milliseconds 250
    }
  } finally {
    foreach ($receipt in $receipts) {
      if ($receipt.Owned) {
        try { [VordaVoiceMedia.Sessions]::SetVolume($receipt.Session, $receipt.Before, $context) } catch {}
      }
    }
  }
}

function Invoke-Pause {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() |
    Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${"`"}1' } |
    Select-Object -First 1
  function Wait-Operation($operation, [Type]$resultType) {
    $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
    if (-not $task.Wait(3000)) { throw 'Media operation timed out' }
    return $task.Result
  }
  function Get-Snapshot($session) {
    $properties = Wait-Operation ($session.TryGetMediaPropertiesAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
    $playback = $session.GetPlaybackInfo()
    return @{
      Status = [string]$playback.PlaybackStatus
      CanPause = [bool]$playback.Controls.IsPauseEnabled
      Track = "$($properties.Title)|$($properties.Artist)"
      Position = $session.GetTimelineProperties().Position.TotalSeconds
    }
  }
  function Test-Matches($receipt) {
    try {
      $now = Get-Snapshot $receipt.Session
      return $now.Status -eq 'Paused' -and $now.Track -eq $receipt.Expected.Track -and [Math]::Abs($now.Position - $receipt.Expected.Position) -lt 1
    } catch {
      return $false
    }
  }
  $players = @('spotify', 'applemusic', 'zunemusic')
  $receipts = New-Object System.Collections.ArrayList
  try {
    $manager = Wait-Operation ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
    foreach ($session in $manager.GetSessions()) {
      if (-not (Test-LeaseAlive)) { break }
      $appId = ([string]$session.SourceAppUserModelId).ToLowerInvariant()
      if (-not ($players | Where-Object { $appId.Contains($_) })) { continue }
      $receipt = $null
      try {
        $before = Get-Snapshot $session
        if ($before.Status -ne 'Playing' -or -not $before.CanPause) { continue }
        $receipt = @{ Session = $session; Expected = @{ Track = $before.Track; Position = $before.Position }; Owned = $true }
        [void]$receipts.Add($receipt)
        if (-not (Wait-Operation ($session.TryPauseAsync()) ([bool]))) { $receipt.Owned = $false; continue }
        Start-Sleep -Milliseconds 100
        $after = Get-Snapshot $session
        $receipt.Expected = @{ Track = $after.Track; Position = $after.Position }
        if ($after.Status -ne 'Paused') { $receipt.Owned = $false }
      } catch {
        if ($receipt) { $receipt.Owned = $false }
      }
    }
    while (Test-LeaseAlive) {
      foreach ($receipt in $receipts) {
        if ($receipt.Owned -and -not (Test-Matches $receipt)) { $receipt.Owned = $false }
      }
      Start-Sleep -Milliseconds 250
    }
  } finally {
    foreach ($receipt in $receipts) {
      if ($receipt.Owned -and (Test-Matches $receipt)) {
        try { [void](Wait-Operation ($receipt.Session.TryPlayAsync()) ([bool])) } catch {}
      }
    }
  }
}

if ($Mode -eq 'duck') { Invoke-Duck } elseif ($Mode -eq 'pause') { Invoke-Pause }
`;
